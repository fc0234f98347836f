/*
 * Tests the error page shown for an address whose scheme is unknown, which is a `data:` URL that
 * carries the address in its own text. Addresses are taken through building the page and reading
 * them back, and near copies of the page must not be read as one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { webViewHistory } from "../../../src/device/engine/navigation/navigation_history.js";
import { failedAddressOf, unknownSchemePageUrl } from "../../../src/device/engine/page/unknown_scheme_page.js";

/** The page's markup, as the engine gets it from the data: address. */
function markupOf(pageUrl: string): string {
  // Cuts at the first comma, where the header of a `data:` URL ends; later commas belong to the
  // markup.
  return decodeURIComponent(pageUrl.slice(pageUrl.indexOf(",") + 1));
}

test("the unknown-scheme page names its failed address, escaped, and is read back as that address", () => {
  const addresses = ["tel:+15550100", "mailto:a@b.example?subject=x&body=y", 'tel:<img src=x onerror="alert(1)">', "myapp://open?x=1#'frag'", "geo:0,0?q=caf%C3%A9"];
  for (const address of addresses) {
    const page = unknownSchemePageUrl(address);
    assert.ok(page.startsWith("data:text/html;charset=utf-8,"));
    const markup = markupOf(page);
    assert.ok(!markup.includes("<img"), `no markup of the address gets into the page: ${address}`);
    assert.match(markup, /net::ERR_UNKNOWN_URL_SCHEME/);
    assert.equal(failedAddressOf(page), address);
  }
  // History must list the failed address where the browser's own entry holds the `data:` URL.
  const page = unknownSchemePageUrl("tel:1");
  assert.deepEqual(webViewHistory({ currentIndex: 1, entries: [{ id: 2, url: "https://app.example/" }, { id: 3, url: page }] }, new Set()).entries, ["https://app.example/", "tel:1"]);
});

test("a page that only looks like the unknown-scheme page stands for itself", () => {
  const real = unknownSchemePageUrl("tel:1");
  // The first replaces one occurrence, as `replace` does with a string, so the copies of the
  // address differ. The third has the marker without the rest of the page. The fourth ends in a
  // broken escape, on which `decodeURIComponent` throws; the answer must still be null.
  const lookAlikes = [
    real.replace("tel%3A1", "tel%3A2"), // the marker and the text disagree
    `${real}%3Cscript%3E`, // more after the page
    "data:text/html;charset=utf-8,%3C!doctype%20html%3E%3C!--%20failed%3A%20tel%253A1%20--%3E",
    "data:text/html;charset=utf-8,%E0%A4%A", // not decodable
    "https://app.example/",
  ];
  for (const url of lookAlikes) assert.equal(failedAddressOf(url), null, url);
});

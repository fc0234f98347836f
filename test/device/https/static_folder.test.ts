/*
 * Builds a small site in a temporary folder, serves it over loopback HTTPS and checks which paths
 * give a file and which are refused. Next to the site lie files holding the word SECRET, reachable
 * only by climbing out or through links, and dotfiles inside it hold the same word, so one check
 * on the body shows a leak. One server serves the whole suite and pushes its errors to a shared
 * list, which the test of refusals empties before each request. The last test calls the path
 * parser directly, without a server.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHttpsServer, type HttpsServer } from "../../../src/device/https/https_server.js";
import { folderPathSegments } from "../../../src/device/https/static_folder.js";
import { fetchFromLoopback } from "./https_test_client.js";

describe("static folder over loopback HTTPS", () => {
  const base = mkdtempSync(join(tmpdir(), "static-folder-"));
  // The served root is one level below the temporary folder, which leaves room for files outside
  // it that `..` or a link could reach.
  const root = join(base, "site");
  let server: HttpsServer;
  const reports: string[] = [];

  before(async () => {
    mkdirSync(join(root, "sub"), { recursive: true });
    mkdirSync(join(root, "empty-dir"));
    mkdirSync(join(base, "outside"));
    // Its path begins with the same characters as the root's, so a containment check that compares
    // bare prefixes, without a separator, would take it for part of the site.
    mkdirSync(join(base, "site-evil"));
    writeFileSync(join(root, "index.html"), "<p>home</p>");
    writeFileSync(join(root, "style.css"), "p{}");
    writeFileSync(join(root, "app.js"), "1");
    writeFileSync(join(root, "with space.txt"), "spaced");
    // The percent sign has to be asked for as `%25`. Decoding the path twice would fail on this
    // name.
    writeFileSync(join(root, "100%.txt"), "percent");
    writeFileSync(join(root, "digits.txt"), "0123456789abcdefghij");
    writeFileSync(join(root, "sub", "index.html"), "<p>sub</p>");
    writeFileSync(join(root, "sub", "data.json"), "{}");
    writeFileSync(join(base, "outside", "secret.txt"), "SECRET");
    writeFileSync(join(base, "site-evil", "secret.txt"), "SECRET");
    // Links are judged by where they lead: these three leave the root and get 404, while `link-in`
    // stays inside and is served with its target's type, CSS, although its own name has no
    // extension.
    symlinkSync(join(base, "outside", "secret.txt"), join(root, "link-out"));
    symlinkSync(join(base, "site-evil", "secret.txt"), join(root, "link-sibling"));
    symlinkSync(join(base, "outside"), join(root, "dir-out"));
    symlinkSync(join(root, "style.css"), join(root, "link-in"));
    mkdirSync(join(root, ".git"));
    // The one dot folder that is served. Dotfiles within it, such as `.private`, are still
    // refused.
    mkdirSync(join(root, ".well-known"));
    writeFileSync(join(root, ".git", "config"), "SECRET");
    writeFileSync(join(root, ".env"), "SECRET");
    writeFileSync(join(root, "sub", ".hidden"), "SECRET");
    writeFileSync(join(root, ".well-known", "assetlinks.json"), "[]");
    writeFileSync(join(root, ".well-known", ".private"), "SECRET");
    // The link's own name has no dot, so the rule on dotfiles has to be applied to the resolved
    // target as well as to the requested path.
    symlinkSync(join(root, ".env"), join(root, "link-to-dotfile"));
    symlinkSync(join(root, ".git"), join(root, "link-to-dotdir"));
    // Two links that point at each other, so resolving either one does not end at a file.
    symlinkSync("loop-b", join(root, "loop-a"));
    symlinkSync("loop-a", join(root, "loop-b"));
    server = await startHttpsServer({ hosts: ["app.example"], root, onError: (error) => reports.push(error.message) });
  });
  after(async () => {
    // The server stops before its folder is removed.
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Reads `server` when called, not when defined, because `before` has not run yet while the suite
  // is being set up.
  const get = (path: string, method = "GET", headers: Record<string, string> = {}) =>
    fetchFromLoopback({ port: server.port, host: "app.example", certificatePem: server.certificatePem, path, method, headers });

  const cases: { path: string; status: number; type?: RegExp; body?: string }[] = [
    { path: "/", status: 200, type: /^text\/html/, body: "<p>home</p>" },
    { path: "/index.html?x=1", status: 200, type: /^text\/html/, body: "<p>home</p>" },
    { path: "/style.css", status: 200, type: /^text\/css/ },
    { path: "/app.js", status: 200, type: /^text\/javascript/ },
    { path: "/sub/", status: 200, body: "<p>sub</p>" },
    { path: "/sub/data.json", status: 200, type: /^application\/json/ },
    { path: "/with%20space.txt", status: 200, body: "spaced" },
    { path: "/100%25.txt", status: 200, body: "percent" },
    { path: "/link-in", status: 200, type: /^text\/css/ },
    { path: "/missing.html", status: 404 },
    { path: "/empty-dir/", status: 404 },
    { path: "/../outside/secret.txt", status: 404 },
    { path: "/%2e%2e/outside/secret.txt", status: 404 },
    { path: "/sub/..%2f..%2foutside/secret.txt", status: 404 },
    { path: "/sub%2F..%2F..%2Foutside%2Fsecret.txt", status: 404 },
    { path: "/..%5coutside%5csecret.txt", status: 404 },
    { path: "/..\\outside\\secret.txt", status: 404 },
    { path: "/style.css%00.html", status: 404 },
    { path: "/%zz", status: 404 },
    { path: "/link-out", status: 404 },
    { path: "/link-sibling", status: 404 },
    { path: "/dir-out/secret.txt", status: 404 },
    { path: "/.env", status: 404 },
    { path: "/.git/config", status: 404 },
    { path: "/%2egit/config", status: 404 },
    { path: "/sub/.hidden", status: 404 },
    { path: "/.well-known/.private", status: 404 },
    { path: "/link-to-dotfile", status: 404 },
    { path: "/link-to-dotdir/config", status: 404 },
    { path: "/.well-known/assetlinks.json", status: 200, type: /^application\/json/, body: "[]" },
  ];
  for (const c of cases) {
    // The path goes out exactly as written. A URL parser would resolve `..` and turn backslashes
    // into slashes first, and the server would not see the forms these cases are about.
    test(`GET ${c.path} -> ${c.status}`, async () => {
      const res = await get(c.path);
      assert.equal(res.status, c.status, `status of ${c.path}`);
      // Checked for refusals too, so an error page may not quote a protected file either.
      assert.doesNotMatch(res.body, /SECRET/);
      if (c.type) assert.match(String(res.headers["content-type"]), c.type);
      if (c.body !== undefined) assert.equal(res.body, c.body);
    });
  }

  test("a directory without its slash is redirected to its own path, keeping the query, never to another host", async () => {
    for (const [path, location] of [
      ["/sub?a=1", "/sub/?a=1"],
      ["//sub", "/sub/"],
      ["///sub?a=1", "/sub/?a=1"],
      ["/./sub", "/sub/"],
    ]) {
      const res = await get(path as string);
      assert.equal(res.status, 301, path);
      // The extra slashes have to collapse: a browser reads a location of `//sub/` as the host
      // `sub`, not as a path on this server.
      assert.equal(res.headers.location, location, path);
    }
  });

  test("a file named with a slash after it is not served", async () => {
    // The slash asks for a directory, so a file of that name does not match, however many slashes
    // follow.
    for (const path of ["/style.css/", "/sub/data.json/", "/digits.txt//"]) {
      const res = await get(path);
      assert.equal(res.status, 404, path);
    }
  });

  test("HEAD gives the headers without a body; other methods are refused", async () => {
    const head = await get("/style.css", "HEAD");
    assert.equal(head.status, 200);
    // The length is that of the file a GET would send, the three bytes of `p{}`, although no body
    // follows.
    assert.equal(head.headers["content-length"], "3");
    assert.equal(head.body, "");
    const post = await get("/style.css", "POST");
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, "GET, HEAD");
  });

  test("byte ranges: the part asked for (206), or 416 for a range outside the file", async () => {
    // digits.txt holds 20 bytes: "0123456789abcdefghij".
    const cases: { range: string; status: number; body: string; contentRange: string | undefined }[] = [
      { range: "bytes=0-9", status: 206, body: "0123456789", contentRange: "bytes 0-9/20" },
      { range: "bytes=15-", status: 206, body: "fghij", contentRange: "bytes 15-19/20" },
      { range: "bytes=-3", status: 206, body: "hij", contentRange: "bytes 17-19/20" },
      { range: "bytes=10-100", status: 206, body: "abcdefghij", contentRange: "bytes 10-19/20" },
      { range: "bytes=20-30", status: 416, body: "", contentRange: "bytes */20" },
      // Not a byte range the server understands: the whole file, as without one.
      { range: "lines=1-2", status: 200, body: "0123456789abcdefghij", contentRange: undefined },
    ];
    // Positions count from 0 and include both ends, so `15-` gives bytes 15 to 19, five in all,
    // and `-3` the last three, 17 to 19. An end past the file is cut to 19, but a start of 20 lies
    // outside it and gives 416.
    for (const c of cases) {
      const res = await get("/digits.txt", "GET", { range: c.range });
      assert.equal(res.status, c.status, c.range);
      assert.equal(res.headers["content-range"], c.contentRange, c.range);
      if (c.status !== 416) assert.equal(res.body, c.body, c.range);
      // The length is that of the part sent, not the 20 bytes of the file.
      if (c.status === 206) assert.equal(res.headers["content-length"], String(c.body.length), c.range);
    }
    const whole = await get("/digits.txt");
    assert.equal(whole.headers["accept-ranges"], "bytes");
    assert.match(String(whole.headers["content-type"]), /^text\/plain; charset=utf-8/);
  });

  test("conditional requests: 304 for the ETag or date the client holds, the file again once it changed", async () => {
    writeFileSync(join(root, "changing.txt"), "first");
    const first = await get("/changing.txt");
    const etag = String(first.headers.etag);
    const modified = String(first.headers["last-modified"]);
    // Weak and strong tags are both accepted here, as long as the value is quoted.
    assert.match(etag, /^(W\/)?"/);
    assert.equal(first.headers["cache-control"], "no-cache");
    const unchanged = await get("/changing.txt", "GET", { "if-none-match": etag });
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.body, "");
    // An HTTP date holds whole seconds. The file's finer modification time must not make it look
    // newer than its own date.
    assert.equal((await get("/changing.txt", "GET", { "if-modified-since": modified })).status, 304);
    assert.equal((await get("/changing.txt", "GET", { "if-none-match": '"another"' })).status, 200);
    // A range for the copy the client holds only: once the file changed, the whole new file.
    writeFileSync(join(root, "changing.txt"), "second, longer");
    // The new text differs in length as well, 14 bytes against 5, so the change shows even if both
    // writes fall within the same second.
    const changed = await get("/changing.txt", "GET", { "if-none-match": etag });
    assert.equal(changed.status, 200);
    assert.equal(changed.body, "second, longer");
    // The tag is out of date, so the range is dropped. Answering with bytes 0 and 1 would let the
    // client join parts of two different files.
    const stale = await get("/changing.txt", "GET", { range: "bytes=0-1", "if-range": etag });
    assert.equal(stale.status, 200);
    assert.equal(stale.body, "second, longer");
    // `if-match` asks for the file only while it is still the held copy, so the old tag fails the
    // condition.
    assert.equal((await get("/changing.txt", "GET", { "if-match": etag })).status, 412);
  });

  test("names too long and symlink loops: 414 or 404 and one short line each, never a stack", async () => {
    const refusals: { path: string; status: number; reason: RegExp }[] = [
      { path: `/${"n".repeat(300)}`, status: 414, reason: /a name of 300 bytes/ },
      { path: `/${"d/".repeat(2100)}x`, status: 414, reason: /a path of \d+ bytes/ },
      { path: "/loop-a", status: 404, reason: /a symlink loop/ },
      { path: "/loop-a/x", status: 404, reason: /a symlink loop/ },
    ];
    for (const refusal of refusals) {
      // Emptied in place, since the server's `onError` pushes to this same array; the count below
      // then belongs to this request alone.
      reports.length = 0;
      const res = await get(refusal.path);
      // The label is cut to 40 characters, as two of the paths are hundreds or thousands of
      // characters long.
      assert.equal(res.status, refusal.status, refusal.path.slice(0, 40));
      assert.equal(reports.length, 1, refusal.path.slice(0, 40));
      const [line] = reports as [string];
      assert.match(line, refusal.reason);
      // Rejects a second line and the indented `at` that opens a stack frame.
      assert.doesNotMatch(line, /\n| {4}at /);
      assert.ok(line.length < 600, `${line.length} characters`);
    }
  });

  test("path segments: what may be served and what is refused", () => {
    // The query is cut off before the path is split, or its `..` would have the whole path
    // refused. Empty and `.` segments are dropped.
    assert.deepEqual(folderPathSegments("/a/./b//c?q=/.."), ["a", "b", "c"]);
    assert.deepEqual(folderPathSegments("/a%20b"), ["a b"]);
    // Segments are checked after decoding, so an encoded `..`, slash, backslash or NUL is refused
    // like a plain one. The first case lacks its leading slash, and the last ends in an incomplete
    // escape that cannot be decoded.
    for (const bad of ["a/b", "/a/../b", "/%2E%2E", "/a%2fb", "/a%5Cb", "/a\\b", "/%00", "/%e0%a4%a"]) {
      assert.equal(folderPathSegments(bad), null, bad);
    }
  });
});

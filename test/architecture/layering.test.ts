// Keeps the source tree's layering true: the shell reaches the phone only
// through the platform layer, the platform layer never imports the shell or
// the device, only the device's launcher ties them together, the platform's
// foundations (channels, streams, window, log, addresses) import nothing of
// what is built on them, the engine's rooms import only the rooms beneath
// them, and no module imports itself back through a cycle. Imports are read
// by the TypeScript compiler's parser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { findProjectRoot } from "../../src/device/project_root.js";

const root = findProjectRoot();
const srcDir = join(root, "src");

type Layer = "shell" | "platform" | "device" | "cli" | "launcher";

function listSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return listSources(path);
    return path.endsWith(".ts") && !path.endsWith(".d.ts") ? [path] : [];
  });
}

function layerOf(file: string): Layer {
  const rel = relative(srcDir, file).split("\\").join("/");
  if (rel.startsWith("platform/")) return "platform";
  if (rel === "device/launcher.ts") return "launcher";
  // The command line is the program's entry: it alone may start the launcher.
  if (rel.startsWith("device/cli/")) return "cli";
  if (rel.startsWith("device/")) return "device";
  return "shell";
}

/** The platform's folders that everything else in it sits on; they import only each other. */
const platformFoundations = ["channels", "async", "window", "log", "uri"];

/** The platform folder of a file ("channels", "toolkit", ...), or null outside the platform or at its top. */
function platformFolderOf(file: string): string | null {
  const parts = relative(srcDir, file).split("\\").join("/").split("/");
  return parts[0] === "platform" && parts.length > 2 ? parts[1]! : null;
}

interface SourceImport {
  readonly specifier: string;
  readonly target: string | null;
  /** `import type` or `typeof import("...")`: gone from the build, so it loads nothing when the program runs. */
  readonly typeOnly: boolean;
  /** `import("...")`: loaded when the code reaches it, not when the file loads. */
  readonly dynamic: boolean;
}

/** A file's imports as the TypeScript compiler parses them: static, re-exports, dynamic and type-position ones. */
function importsOf(file: string): SourceImport[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: SourceImport[] = [];
  const add = (literal: ts.Expression | undefined, typeOnly: boolean, dynamic: boolean): void => {
    if (literal === undefined || !ts.isStringLiteralLike(literal)) return;
    const specifier = literal.text;
    const target = specifier.startsWith(".") ? resolve(dirname(file), specifier).replace(/\.js$/, ".ts") : null;
    found.push({ specifier, target, typeOnly, dynamic });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly ?? false, false);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly, false);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true, false);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], false, true);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The engine's rooms (the sub-folders of src/device/engine/), from the top down: a room imports only rooms below
 * it. The files at the engine's top (the engine and its web view) tie the rooms together, and no room imports them
 * but for types.
 */
const engineRooms = ["input", "recovery", "picture", "navigation", "browser", "setup", "policies", "script", "page"];
const engineDir = join(srcDir, "device", "engine");

/** The engine room of a file ("page", "input", ...), "" at the engine's top, or null outside the engine. */
function engineRoomOf(file: string): string | null {
  const rel = relative(engineDir, file).split("\\").join("/");
  if (rel.startsWith("..")) return null;
  const parts = rel.split("/");
  return parts.length === 1 ? "" : parts[0]!;
}

const sources = listSources(srcDir);
const graph = new Map(sources.map((file) => [file, importsOf(file)]));

test("layering of the source tree", async (t) => {
  const allowed: Record<Layer, Layer[]> = {
    shell: ["shell", "platform"],
    platform: ["platform"],
    device: ["device", "platform"],
    cli: ["cli", "device", "platform", "launcher"],
    launcher: ["launcher", "device", "platform", "shell"],
  };
  const forbiddenPackages: Record<Layer, RegExp | null> = {
    shell: /^(?!\.)/, // the shell uses no package and no runtime module of its own
    platform: /^playwright-core|^selfsigned/,
    device: null,
    cli: null,
    launcher: null,
  };

  await t.test("every relative import resolves to a source file", () => {
    for (const [file, imports] of graph) {
      for (const { specifier, target } of imports) {
        if (target === null) continue;
        assert.ok(graph.has(target), `${relative(root, file)} imports ${specifier}, which is not a source file`);
      }
    }
  });

  await t.test("each layer imports only what it may", () => {
    const faults: string[] = [];
    for (const [file, imports] of graph) {
      const from = layerOf(file);
      for (const { specifier, target } of imports) {
        if (target === null) {
          const banned = forbiddenPackages[from];
          if (banned?.test(specifier)) faults.push(`${relative(root, file)} (${from}) imports package ${specifier}`);
          continue;
        }
        const to = layerOf(target);
        if (!allowed[from].includes(to)) faults.push(`${relative(root, file)} (${from}) imports ${relative(root, target)} (${to})`);
      }
    }
    assert.deepEqual(faults, []);
  });

  await t.test("the platform's foundations import nothing built on them", () => {
    const faults: string[] = [];
    for (const [file, imports] of graph) {
      const from = platformFolderOf(file);
      if (from === null || !platformFoundations.includes(from)) continue;
      for (const { target } of imports) {
        if (target === null) continue;
        const to = platformFolderOf(target);
        if (to === null || !platformFoundations.includes(to)) faults.push(`${relative(root, file)} (platform/${from}) imports ${relative(root, target)}, which sits above it`);
      }
    }
    assert.deepEqual(faults, []);
  });

  await t.test("the heavy packages load only when they are needed, never with a file's imports", () => {
    // Every start of the device loads the command line and the launcher; the driver library loads through
    // driver_library.ts and the picture and WebSocket packages through lazy_packages.ts (node's CommonJS
    // loader, without the ES export scan, and only once used), and the certificate maker only when a
    // certificate must be made.
    const faults: string[] = [];
    for (const [file, imports] of graph) {
      for (const { specifier, typeOnly, dynamic } of imports) {
        if (/^(?:playwright-core|selfsigned|pngjs|ws)(?:\/|$)/.test(specifier) && !typeOnly && !dynamic) {
          faults.push(`${relative(root, file)} loads ${specifier} with its imports`);
        }
      }
    }
    assert.deepEqual(faults, []);
  });

  await t.test("the engine's rooms each import only the rooms below them", () => {
    const faults: string[] = [];
    for (const [file, imports] of graph) {
      const from = engineRoomOf(file);
      if (from === null) continue;
      if (from !== "" && !engineRooms.includes(from)) {
        faults.push(`${relative(root, file)} is in src/device/engine/${from}/, which is no room of the engine`);
        continue;
      }
      if (from === "") continue;
      for (const { target, typeOnly } of imports) {
        if (target === null) continue;
        const to = engineRoomOf(target);
        if (to === null || to === from) continue;
        if (to === "" ? !typeOnly : engineRooms.indexOf(to) < engineRooms.indexOf(from)) {
          faults.push(`${relative(root, file)} (engine/${from}) imports ${relative(root, target)} (engine/${to || "top"}), which sits above it`);
        }
      }
    }
    assert.deepEqual(faults, []);
  });

  await t.test("no import cycles", () => {
    const state = new Map<string, "open" | "done">();
    const cycles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        cycles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(srcDir, f)).join(" -> "));
        return;
      }
      state.set(file, "open");
      for (const { target } of graph.get(file) ?? []) if (target !== null && graph.has(target)) visit(target, [...path, file]);
      state.set(file, "done");
    };
    for (const file of graph.keys()) visit(file, []);
    assert.deepEqual(cycles, []);
  });
});

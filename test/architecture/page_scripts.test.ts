// Keeps the page scripts (src/device/page_scripts/) fit to run inside a page: the engine sends each function's
// own source, so a function that reaches anything of its module (another function, a constant, an import)
// would fail in the page with a ReferenceError that no type check sees. Read through the TypeScript compiler.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, relative } from "node:path";
import ts from "typescript";
import { findProjectRoot } from "../../src/device/project_root.js";

const root = findProjectRoot();
const folder = join(root, "src", "device", "page_scripts");

function pageProgram(): ts.Program {
  const configPath = join(folder, "tsconfig.json");
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(String(d.messageText)) });
  assert.ok(parsed !== undefined, `${configPath} does not read`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

/** The page-script files' faults: what other than a function or a type sits at a file's top, and what a function reaches outside itself. */
function faultsOf(program: ts.Program): string[] {
  const checker = program.getTypeChecker();
  const faults: string[] = [];
  for (const source of program.getSourceFiles()) {
    if (program.isSourceFileDefaultLibrary(source) || source.isDeclarationFile) continue;
    const name = relative(root, source.fileName);
    const where = (node: ts.Node): string => `${name}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
    for (const statement of source.statements) {
      if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) continue;
      if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly === true) continue;
      if (!ts.isFunctionDeclaration(statement) || statement.body === undefined || !statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
        faults.push(`${where(statement)}: only exported functions and types may stand at the top of a page script`);
        continue;
      }
      const fn = statement;
      const visit = (node: ts.Node): void => {
        if (ts.isIdentifier(node)) {
          // A member's name is no reference to a binding; a shorthand property is, to the binding of its name.
          const shorthand = ts.isShorthandPropertyAssignment(node.parent) && node.parent.name === node;
          const symbol = shorthand ? checker.getShorthandAssignmentValueSymbol(node.parent) : checker.getSymbolAtLocation(node);
          const member = symbol !== undefined && (symbol.flags & (ts.SymbolFlags.Property | ts.SymbolFlags.Method | ts.SymbolFlags.Accessor | ts.SymbolFlags.EnumMember)) !== 0;
          const declarations = symbol?.declarations ?? [];
          const valueSymbol = symbol !== undefined && (symbol.flags & (ts.SymbolFlags.Value | ts.SymbolFlags.Alias)) !== 0;
          const outside = declarations.filter((d) => {
            const file = d.getSourceFile();
            if (program.isSourceFileDefaultLibrary(file)) return false;
            return file !== source || d.pos < fn.pos || d.end > fn.end;
          });
          if (valueSymbol && !member && outside.length > 0 && node !== fn.name) faults.push(`${where(node)}: ${fn.name?.text ?? "a function"} reaches ${node.text}, which is not its own`);
        }
        ts.forEachChild(node, visit);
      };
      ts.forEachChild(fn, visit);
    }
  }
  return faults;
}

test("page scripts", async (t) => {
  await t.test("every page script reaches only its parameters, its own names and the page's globals", () => {
    assert.deepEqual(faultsOf(pageProgram()), []);
  });

  await t.test("a function that reaches its module is found", () => {
    // The same check on a small made-up module, so that a check that finds nothing cannot pass unseen.
    const file = join(folder, "made_up.ts");
    const text = [
      'import { webViewPageScript } from "./page_script.js";',
      "const limit = 3;",
      "function helper(): number { return limit; }",
      "export function reachesOut(): number { return helper() + limit; }",
      "export function reachesImport(): unknown { return webViewPageScript; }",
      "export function reachesByShorthand(): object { return { limit }; }",
      "export function selfContained(n: number): number { const twice = (x: number) => x * 2; const o = { n }; return twice(o.n) + Math.max(n, 0) + document.title.length; }",
    ].join("\n");
    const host = ts.createCompilerHost({ lib: ["lib.es2023.d.ts", "lib.dom.d.ts"], types: [], strict: true });
    const readFile = host.readFile.bind(host);
    host.readFile = (path) => (path === file ? text : readFile(path));
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (path) => path === file || fileExists(path);
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (path, language) => (path === file ? ts.createSourceFile(path, text, language) : getSourceFile(path, language));
    const program = ts.createProgram({ rootNames: [file], options: { lib: ["lib.es2023.d.ts", "lib.dom.d.ts"], types: [], strict: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext }, host });
    const faults = faultsOf(program).filter((fault) => fault.includes("made_up.ts"));
    assert.deepEqual(faults.map((fault) => fault.replace(/^.*made_up\.ts:/, "")), [
      "1: only exported functions and types may stand at the top of a page script",
      "2: only exported functions and types may stand at the top of a page script",
      "3: only exported functions and types may stand at the top of a page script",
      "4: reachesOut reaches helper, which is not its own",
      "4: reachesOut reaches limit, which is not its own",
      "5: reachesImport reaches webViewPageScript, which is not its own",
      "6: reachesByShorthand reaches limit, which is not its own",
    ]);
  });
});

/**
 * V8's code cache for the CommonJS modules of one load. While `load` runs,
 * each module node compiles is compiled with the code kept for it in the
 * cache folder, one file per module (named by the module's path, headed by
 * the hash of the source it was made from). Once the load has run, the code
 * of each module that had none, or one V8 would not take, is kept.
 *
 * Taking the code after the load rather than at compile time keeps the
 * functions the modules compiled while they set themselves up, which are
 * most of the driver library's compile time (a cache taken at compile time,
 * as the usual require hooks do, holds only the top level). The folder must
 * be the user's own: the cache holds code this process runs, and V8 checks
 * only the source's length against it, so the source's hash is checked
 * here.
 */
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import { errorMessage } from "../../error_message.js";

/** Node's CommonJS loader, as far as compiling a module goes. */
interface ModuleLoader {
  prototype: { _compile(this: NodeJS.Module, content: string, filename: string): unknown };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
}

const loader = Module as unknown as ModuleLoader;
const hashLength = 40;

interface FreshCode {
  readonly file: string;
  readonly sourceHash: string;
  readonly script: Script;
}

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/** The kept code for a source with this hash, if any; one that cannot be read is reported and compiled afresh. */
function keptCode(file: string, sourceHash: string, onProblem: (error: Error) => void): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") onProblem(new Error(`The driver's compiled code could not be read from ${file}: ${errorMessage(error)}`, { cause: error }));
    return undefined;
  }
  if (kept.length <= hashLength + 1 || kept.toString("latin1", 0, hashLength) !== sourceHash) return undefined;
  return kept.subarray(hashLength + 1);
}

/** `require` as node gives it to a module. */
function requireFor(module: NodeJS.Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions;
  require.cache = loader._cache;
  return require;
}

/** A `#!` line would not parse inside the module's wrapper; it is blanked, keeping the line count. */
function withoutHashbang(source: string): string {
  if (!source.startsWith("#!")) return source;
  const end = source.search(/\r|\n/);
  return end < 0 ? "" : source.slice(end);
}

/**
 * Runs `load` with the modules it compiles taken from and kept in `cacheDir`. The first cache file that
 * cannot be read or written is reported to `onProblem`, and the load goes on without the cache.
 */
export function loadWithCodeCache<T>(cacheDir: string, load: () => T, onProblem: (error: Error) => void): T {
  const compile = loader.prototype._compile;
  const fresh: FreshCode[] = [];
  let failed = false;
  const problem = (error: Error): void => {
    if (!failed) onProblem(error);
    failed = true;
  };
  loader.prototype._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
    const sourceHash = sha1(content);
    const file = join(cacheDir, `${sha1(filename)}.code`);
    const cachedData = failed ? undefined : keptCode(file, sourceHash, problem);
    const script = new Script(loader.wrap(withoutHashbang(content)), { filename, ...(cachedData === undefined ? {} : { cachedData }) });
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ file, sourceHash, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  let result: T;
  try {
    result = load();
  } finally {
    loader.prototype._compile = compile;
  }
  for (const { file, sourceHash, script } of failed ? [] : fresh) {
    const partial = `${file}.${process.pid}.partial`;
    try {
      writeFileSync(partial, Buffer.concat([Buffer.from(`${sourceHash}\n`, "latin1"), script.createCachedData()]), { mode: 0o600 });
      renameSync(partial, file);
    } catch (error) {
      problem(new Error(`The driver's compiled code could not be kept in ${cacheDir}: ${errorMessage(error)}`, { cause: error }));
      break;
    }
  }
  return result;
}

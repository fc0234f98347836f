/**
 * The rules that the shell's build-time settings must keep. The build runs
 * them on the compiled settings and fails on the first broken one, naming the
 * setting and the rule; values are never printed in full.
 */

export interface BuildSettings {
  readonly startAddress: string;
  /** The option set; any object, so that a wrongly shaped one is reported rather than refused by the compiler. */
  readonly firebaseOptions: object;
  readonly pushApplicationCode: string;
  readonly messagingSenderId: string;
  readonly pushInitializationParameters: Readonly<Record<string, string>>;
}

export interface SettingFault {
  readonly setting: string;
  readonly rule: string;
}

const firebaseKeys = ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"];
const defaultBucketDomains = ["appspot.com", "firebasestorage.app"];

/** Shows a value's shape without giving it away: its length and first characters at most. */
export function maskValue(value: unknown): string {
  if (typeof value !== "string") return `(${value === undefined ? "absent" : typeof value})`;
  const shown = value.length <= 8 ? 0 : 4;
  return `"${value.slice(0, shown)}…" (${value.length} characters)`;
}

/** A plain object (not null, a list, a map or another class's instance): what a set of named options must be. */
function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkStartAddress(address: unknown, faults: SettingFault[]): void {
  const setting = "start address";
  if (typeof address !== "string") {
    faults.push({ setting, rule: "must be text" });
    return;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    faults.push({ setting, rule: "must be an absolute address" });
    return;
  }
  if (url.protocol !== "https:") faults.push({ setting, rule: 'must use the scheme "https"' });
  if (url.hostname === "") faults.push({ setting, rule: "must name the site's host" });
  if (url.username !== "" || url.password !== "") faults.push({ setting, rule: "must not carry user information" });
  if (!/^https:\/\/[^/?#]+\/\?route=app$/i.test(address)) faults.push({ setting, rule: 'must have the path "/" and the query "route=app", and no fragment' });
}

export function checkBuildSettings(settings: BuildSettings): SettingFault[] {
  const faults: SettingFault[] = [];
  const rule = (ok: boolean, setting: string, text: string): void => {
    if (!ok) faults.push({ setting, rule: text });
  };
  checkStartAddress(settings.startAddress, faults);

  // Settings of the wrong shape are reported like any other broken rule, never thrown over.
  rule(isPlainRecord(settings.firebaseOptions), "Firebase option set", "must be an object holding the options by name");
  const options: Readonly<Record<string, unknown>> = isPlainRecord(settings.firebaseOptions) ? settings.firebaseOptions : {};
  const extra = Object.keys(options).filter((key) => !firebaseKeys.includes(key) && options[key] !== undefined);
  rule(extra.length === 0, "Firebase option set", `must hold exactly apiKey, appId, messagingSenderId, projectId and storageBucket; found also ${extra.join(", ")}`);
  const text = (key: string): string => {
    const value = options[key];
    return typeof value === "string" ? value : "";
  };
  const apiKey = text("apiKey");
  rule(/^AIza[0-9A-Za-z_-]{35}$/.test(apiKey), "Firebase API key", 'must be 39 characters: "AIza" and 35 letters, digits, hyphens or underscores');
  const senderId = text("messagingSenderId");
  rule(/^\d{12}$/.test(senderId), "messaging sender ID", "must be the project number: 12 decimal digits");
  const appId = text("appId");
  const appIdMatch = /^1:(\d+):android:[0-9a-f]{22}$/.exec(appId);
  rule(appIdMatch !== null, "Firebase application ID", 'must be "1:", the project number, ":android:" and 22 lower-case hexadecimal digits');
  if (appIdMatch !== null) rule(appIdMatch[1] === senderId, "Firebase application ID", "must hold the same project number as the messaging sender ID");
  const projectId = text("projectId");
  rule(/^[a-z0-9-]+$/.test(projectId), "Firebase project ID", "must be lower-case letters, digits and hyphens");
  rule(!projectId.startsWith("demo-"), "Firebase project ID", 'must not begin with "demo-"');
  const bucket = text("storageBucket");
  rule(
    defaultBucketDomains.some((domain) => bucket === `${projectId}.${domain}`),
    "storage bucket",
    `must be the project ID, a dot and the default bucket domain (${defaultBucketDomains.join(" or ")})`,
  );

  const code: unknown = settings.pushApplicationCode;
  rule(typeof code === "string" && /^[0-9A-F]{5}-[0-9A-F]{5}$/.test(code), "push application code", "must be two groups of five upper-case hexadecimal characters joined by a hyphen");
  rule(settings.messagingSenderId === senderId, "messaging sender ID", "given to the push client must be the same as in the Firebase option set");
  const params: Readonly<Record<string, unknown>> = isPlainRecord(settings.pushInitializationParameters) ? settings.pushInitializationParameters : {};
  const paramKeys = Object.keys(params).sort();
  rule(paramKeys.length === 2 && paramKeys[0] === "app_id" && paramKeys[1] === "sender_id", "push initialisation parameters", 'must have exactly the entries "app_id" and "sender_id"');
  rule(params.app_id === settings.pushApplicationCode, "push initialisation parameters", '"app_id" must be the push application code');
  rule(params.sender_id === senderId, "push initialisation parameters", '"sender_id" must be the messaging sender ID of the Firebase option set');
  return faults;
}

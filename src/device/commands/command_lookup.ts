/** The registry's declarations found by command-line word and by device operation. */
import type { CommandDeclaration, DeviceOperation } from "./command_declaration.js";
import { commandDeclarations } from "./command_registry.js";

const byWord = new Map(commandDeclarations.filter((declaration) => declaration.commandLine !== null).map((declaration) => [declaration.name, declaration]));
const byOperation = new Map(
  commandDeclarations.flatMap((declaration) => (declaration.operation === null ? [] : [[declaration.operation.name, { declaration, operation: declaration.operation }] as const])),
);

/** The words of the command line, in the registry's order. */
export const commandWords: readonly string[] = [...byWord.keys()];

/** The control socket's commands, in the registry's order. */
export const operationNames: readonly string[] = [...byOperation.keys()];

/** The operations the live view may send. */
export const viewerOperationNames: readonly string[] = operationNames.filter((name) => byOperation.get(name)?.operation.viewer === true);

export function findCommand(word: string): CommandDeclaration | undefined {
  return byWord.get(word);
}

export function findOperation(name: string): { readonly declaration: CommandDeclaration; readonly operation: DeviceOperation } | undefined {
  return byOperation.get(name);
}

// Every callable function the server offers; see registry.ts for how to add one.
import { deleteUser } from './delete_user.ts';
import { registerGenerationFunctions } from './generation.ts';
import type { FunctionRegistry } from './registry.ts';

export function registerAllFunctions(registry: FunctionRegistry): void {
  registry.registerFunction('deleteUser', deleteUser);
  registerGenerationFunctions(registry);
}

export { FunctionRegistry, requireOwnUid } from './registry.ts';
export type { CallableFunction, FunctionContext } from './registry.ts';

// The server functions by name, as the local backend hosts them (each Deno entry point serves one).
import type { FunctionHandler } from './types.ts';

export type { FunctionEnv, FunctionHandler } from './types.ts';

export const functionHandlers: Record<string, FunctionHandler> = {};

// What the hosted platform hands a server function: its environment (Deno.env on the platform,
// the local backend's settings locally) and the request.
export type FunctionEnv = { get(name: string): string | undefined };
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

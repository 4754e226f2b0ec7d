import * as z from "zod";
import {
  BridgeCallError,
  type HandlerArgs,
  type HandlerResult,
  type MethodContract,
  qualifiedName,
  type ServiceContract,
} from "../../shared/bridge-contract.ts";

export type ServiceHandlers<C extends ServiceContract> = {
  readonly [K in keyof C["methods"]]: (
    ...args: HandlerArgs<C["methods"][K]>
  ) => HandlerResult<C["methods"][K]> | Promise<HandlerResult<C["methods"][K]>>;
};

/** A contract bound to the host objects that answer it. */
export interface ServiceDefinition<C extends ServiceContract = ServiceContract> {
  readonly contract: C;
  readonly handlers: ServiceHandlers<C>;
}

export function defineService<C extends ServiceContract>(
  contract: C,
  handlers: ServiceHandlers<C>,
): ServiceDefinition<C> {
  for (const method of Object.keys(contract.methods)) {
    if (typeof (handlers as Record<string, unknown>)[method] !== "function") {
      throw new Error(`bridge: ${qualifiedName(contract.name, method)} has no handler`);
    }
  }
  return { contract, handlers };
}

/** One method ready to be called with unchecked arguments from the wire. */
export interface BoundMethod {
  readonly name: string;
  readonly contract: MethodContract;
  readonly handler: (...args: unknown[]) => unknown;
}

/** The services the bridge answers, by "service.method". Lookups never reach the prototype chain. */
export class ServiceRegistry {
  private readonly methods = new Map<string, BoundMethod>();
  private readonly services = new Set<string>();

  register(definition: ServiceDefinition): void {
    const { contract, handlers } = definition;
    if (this.services.has(contract.name))
      throw new Error(`bridge: service ${contract.name} is already registered`);
    this.services.add(contract.name);
    for (const [method, methodContract] of Object.entries(contract.methods)) {
      const handler = (handlers as Record<string, (...args: unknown[]) => unknown>)[method];
      const name = qualifiedName(contract.name, method);
      this.methods.set(name, { name, contract: methodContract, handler: handler.bind(handlers) });
    }
  }

  lookup(name: string): BoundMethod | undefined {
    return this.methods.get(name);
  }
}

/** Checks raw arguments against the method's schema; the error names the method and what is wrong, never the values. */
export function parseArguments(method: BoundMethod, raw: unknown[]): unknown[] {
  const parsed = method.contract.args.safeParse(raw);
  if (!parsed.success) {
    throw new BridgeCallError(
      "bad-arguments",
      `${method.name}: bad arguments: ${describeIssues(parsed.error)}`,
    );
  }
  if (!Array.isArray(parsed.data)) {
    throw new BridgeCallError("bad-arguments", `${method.name}: the argument schema is not a tuple`);
  }
  return parsed.data;
}

export function parseResult(method: BoundMethod, result: unknown): unknown {
  const parsed = method.contract.returns.safeParse(result);
  if (!parsed.success) {
    throw new BridgeCallError(
      "bad-result",
      `${method.name}: the host's answer does not match the contract: ${describeIssues(parsed.error)}`,
    );
  }
  return parsed.data;
}

/** One line per issue with its argument position; zod's messages say what was expected, not the value. */
function describeIssues(error: z.ZodError): string {
  return z
    .prettifyError(error)
    .split("\n")
    .map((line) => line.replace(/^\s*[✖→]\s*/, "").trim())
    .filter((line) => line.length > 0)
    .join(" ");
}

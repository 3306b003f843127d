import {
  bridgeCallList,
  type AnyBridgeCall,
  type BridgeOp,
  type HostServices,
} from '../../bridge/protocol.js';
import { installStateWire, type BridgeLedger } from '../../bridge/wires.js';

type Handler = (services: HostServices, args: unknown) => Promise<unknown>;

/** A use case or an installer operation as the loop calls it: the table has matched its types. */
type Callable = (...args: unknown[]) => Promise<unknown> | unknown;

function decodeArguments(call: AnyBridgeCall, args: unknown, ledger: BridgeLedger): unknown[] {
  const count = call.args.length;
  if (!Array.isArray(args) || args.length !== count) {
    throw new TypeError(`bridge: expected ${count} argument${count === 1 ? '' : 's'}`);
  }
  return call.args.map((wire, i) => wire.decode(args[i], ledger));
}

function handlerFor(op: BridgeOp, call: AnyBridgeCall, ledger: BridgeLedger): Handler {
  if (call.installer === undefined) {
    return async (services, args) => {
      const values = decodeArguments(call, args, ledger);
      const useCase = services[op as keyof HostServices] as unknown as { call: Callable };
      return call.answer.encode(await useCase.call(...values), values, ledger);
    };
  }
  const acts = call.installer === 'operation';
  return async ({ installService }, args) => {
    const values = decodeArguments(call, args, ledger);
    if (acts)
      await (installService[op as keyof typeof installService] as Callable).apply(installService, values);
    return installStateWire.encode(installService.state);
  };
}

/** Runs each bridge call on the host's own instances, as the protocol's table describes it. */
export class BridgeDispatcher {
  private readonly handlers: ReadonlyMap<BridgeOp, Handler>;

  constructor(
    private readonly services: () => HostServices,
    ledger: BridgeLedger,
  ) {
    this.handlers = new Map(bridgeCallList.map(([op, call]) => [op, handlerFor(op, call, ledger)]));
  }

  /** The answer as JSON. Arguments the table refuses fail with a TypeError. */
  async dispatch(op: BridgeOp, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new TypeError(`bridge: no operation ${op}`);
    return handler(this.services(), args);
  }
}

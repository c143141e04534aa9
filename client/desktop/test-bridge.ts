// A page bridge for client tests, recording what the client asks of the shell.
import { type BridgeWindow, PAGE_BRIDGE_GLOBAL, type PageBridge } from './page-bridge';

/**
 * `maximized` and `answer` are read at call time, so a test may change them after installing the
 * bridge.
 */
export interface FakeBridge extends PageBridge {
  invoked: { cmd: string; args: unknown; options: unknown }[];
  ops: string[];
  maximized: boolean;
  resizedListeners: Set<() => void>;
  answer: (cmd: string, args: unknown) => unknown;
  fireResized(): void;
}

export function installFakeBridge(answer: FakeBridge['answer'] = () => undefined): FakeBridge {
  const bridge: FakeBridge = {
    invoked: [],
    ops: [],
    maximized: false,
    resizedListeners: new Set(),
    answer,
    fireResized() {
      for (const listener of bridge.resizedListeners) listener();
    },
    core: {
      invoke: async (cmd, args, options) => {
        // Recorded before the answer runs, so a command whose answer throws still leaves its
        // entry.
        bridge.invoked.push({ cmd, args, options });
        return bridge.answer(cmd, args);
      },
    },
    window: {
      // Builds a new window object per call; they share their state through `bridge`, so it does
      // not matter which one an operation goes to.
      getCurrentWindow: (): BridgeWindow => ({
        minimize: async () => {
          bridge.ops.push('minimize');
        },
        toggleMaximize: async () => {
          bridge.ops.push('toggleMaximize');
          // Flipped before the listeners run, so one that asks isMaximized in response gets the
          // new state.
          bridge.maximized = !bridge.maximized;
          bridge.fireResized();
        },
        close: async () => {
          bridge.ops.push('close');
        },
        isMaximized: async () => bridge.maximized,
        onResized: async (callback) => {
          bridge.resizedListeners.add(callback);
          // Removes by identity, so the set's size shows whether a subscriber has cleaned up.
          return () => bridge.resizedListeners.delete(callback);
        },
      }),
    },
    event: { listen: async () => () => {} },
  };
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
}

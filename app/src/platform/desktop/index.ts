/**
 * The web build's side of the desktop host (see ./protocol.ts): the platform
 * services and the server transport behind the existing interfaces, each a
 * thin call through the host's one function. Where no host is present
 * (a plain browser, the phones) `desktopBridge()` is null and nothing here
 * is used.
 */

import { TransportError, type Transport, type TransportResponse } from '@tolvane/core/transport';
import type { PackageMetadata, SecureKeyValueStore } from '@tolvane/core/platform/types';
import {
  BRIDGE_BINDING,
  BRIDGE_GLOBAL,
  decodeBase64,
  encodeBase64,
  isBridgeSystem,
  type BridgeCall,
  type BridgeFailureKind,
  type BridgeReply,
  type BridgeSystem,
  type BridgeValues,
  type WireResponse,
} from '@tolvane/core/desktop-protocol';

/** A call the host answered with a failure. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    readonly kind: BridgeFailureKind,
    message: string,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface DesktopBridge {
  /** Known synchronously: the host sets it before the app's code runs. */
  readonly system: BridgeSystem;
  /** Rejects with a BridgeError when the host answers with a failure. */
  call<C extends BridgeCall>(call: C): Promise<BridgeValues[C['op']]>;
}

type Binding = (call: BridgeCall) => Promise<BridgeReply<unknown>>;

/** The host of this page, or null when there is none. */
export function desktopBridge(scope: object = globalThis): DesktopBridge | null {
  const slots = scope as Record<string, unknown>;
  const info = slots[BRIDGE_GLOBAL] as { system?: unknown } | undefined;
  const binding = slots[BRIDGE_BINDING];
  if (typeof info !== 'object' || info === null || typeof binding !== 'function') return null;
  const system = info.system;
  if (!isBridgeSystem(system)) return null;
  return {
    system,
    async call<C extends BridgeCall>(call: C): Promise<BridgeValues[C['op']]> {
      const reply = await (binding as Binding)(call);
      if (typeof reply !== 'object' || reply === null) {
        throw new BridgeError('other', 'the desktop host gave no answer');
      }
      if (!reply.ok) throw new BridgeError(reply.kind, reply.message);
      return reply.value as BridgeValues[C['op']];
    },
  };
}

/** The host's secure store (Secret Service, Keychain, or the Windows store file). */
export function createBridgeSecureStore(bridge: DesktopBridge): SecureKeyValueStore {
  return {
    read: (key) => bridge.call({ op: 'secureStore.read', key }),
    async write(key, value) {
      await bridge.call({ op: 'secureStore.write', key, value });
    },
  };
}

/** The version the host reads from the installed application. */
export function createBridgePackageMetadata(bridge: DesktopBridge): PackageMetadata {
  return { version: () => bridge.call({ op: 'version' }) };
}

function toResponse(wire: WireResponse): TransportResponse {
  const headers = wire.headers;
  return {
    status: wire.status,
    header(name) {
      const key = name.toLowerCase();
      return Object.prototype.hasOwnProperty.call(headers, key) ? (headers[key] ?? null) : null;
    },
    body: decodeBase64(wire.body),
  };
}

/**
 * The host's Node transport: one request per call, no redirect followed
 * (the exchange rules follow them hop by hop, each hop a call of its own).
 */
export function createBridgeTransport(bridge: DesktopBridge): Transport {
  return {
    followsRedirects: false,
    async send(request) {
      let wire: WireResponse;
      try {
        wire = await bridge.call({
          op: 'exchange',
          request: {
            method: request.method,
            url: request.url,
            headers: { ...request.headers },
            ...(request.body !== undefined ? { body: encodeBase64(request.body) } : {}),
          },
        });
      } catch (error) {
        const kind = error instanceof BridgeError ? error.kind : 'other';
        throw new TransportError(kind, error instanceof Error ? error.message : 'request failed', {
          cause: error,
        });
      }
      try {
        return toResponse(wire);
      } catch (error) {
        throw new TransportError('other', 'the desktop host gave an unreadable answer', {
          cause: error,
        });
      }
    },
  };
}

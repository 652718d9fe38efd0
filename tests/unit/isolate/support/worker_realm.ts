/**
 * A SIP worker realm for Node tests: a worker thread (own memory, messages
 * copied, killable) that runs the real worker entry, or a misbehaving
 * variant of it. Started by `nodeSipWorkerSpawner`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { installPlatform } from '../../../../src/platform/index';
import { createMemoryPlatform } from '../../../../src/platform/memory';
import { SipService } from '../../../../src/services/sip_service';
import { sipIsolateWorkerEntryPoint } from '../../../../src/isolate/sip_runtime';

type Mode = 'runtime' | 'silent' | 'ready-twice' | 'bad-events' | 'recording' | 'deaf';
const mode = (workerData as { mode: Mode }).mode;

// JsSIP opens its socket with the global WebSocket, which Node 20 lacks.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
installPlatform(createMemoryPlatform());
// Vitest cannot hold back a thread's console; its records still go to the log store.
for (const k of ['log', 'info', 'warn', 'error'] as const) console[k] = () => undefined;

function serve(inbox: MessagePort, answer: (msg: Record<string, unknown>) => Record<string, unknown> | undefined): void {
  inbox.addEventListener('message', (ev: MessageEvent) => {
    const m = ev.data as Record<string, unknown>;
    const reply = answer(m);
    const to = m.replyTo as MessagePort | undefined;
    if (reply && to) to.postMessage({ id: m.id, ...reply });
  });
  inbox.start();
}

parentPort?.once('message', (msg: { hostPort: MessagePort }) => {
  const hostPort = msg.hostPort;
  switch (mode) {
    case 'runtime':
      sipIsolateWorkerEntryPoint(hostPort, () => new SipService(), () => process.exit(0));
      return;
    case 'silent':
      // Runs, but never says it is ready.
      return;
    case 'deaf': {
      // Says it is ready and answers the first ping, then hangs: nothing more is answered.
      const inbox = new MessageChannel();
      let answered = 0;
      serve(inbox.port1, () => (answered++ === 0 ? { ok: true } : undefined));
      hostPort.postMessage({ kind: 'ready', sendPort: inbox.port2 }, [inbox.port2]);
      return;
    }
    case 'ready-twice': {
      const first = new MessageChannel();
      const second = new MessageChannel();
      serve(first.port1, (m) => (m.type === 'ping' ? { ok: true, inbox: 'first' } : { ok: true }));
      serve(second.port1, () => ({ ok: false, inbox: 'second' }));
      hostPort.postMessage({ kind: 'ready', sendPort: first.port2 }, [first.port2]);
      hostPort.postMessage({ kind: 'ready', sendPort: second.port2 }, [second.port2]);
      return;
    }
    case 'recording': {
      // A user agent that tells the host what it was asked; "emit" requests make it
      // report SIP events, as the real one would. Like the real one it refuses to act
      // on a call it never reported (or that ended), and accepts everything else.
      const inbox = new MessageChannel();
      let n = 0;
      const calls = new Set<string>();
      const onCall = new Set(['answer', 'reject', 'hangup', 'mute', 'dtmf']);
      serve(inbox.port1, (m) => {
        const { replyTo: _r, ...request } = m;
        // What the host logs of it must not carry the password.
        if (request.config && typeof request.config === 'object') request.config = { ...request.config, password: '(set)' };
        if (m.type === 'emit') {
          const ev = m.event as { type?: string; callId?: string; payload?: { state?: string } };
          if (ev.type === 'callStateChanged' && typeof ev.callId === 'string') {
            if (ev.payload?.state === 'ENDED' || ev.payload?.state === 'FAILED') calls.delete(ev.callId);
            else calls.add(ev.callId);
          }
          hostPort.postMessage({ kind: 'event', event: m.event });
          return { ok: true };
        }
        n += 1;
        hostPort.postMessage({ kind: 'event', event: { id: `rec-${n}`, type: 'commandAccepted', payload: { request } } });
        // The reply carries the record too: it reaches the host with the answer, where the event,
        // on another port, may come later.
        const recorded = { recorded: request };
        if (m.type === 'dispatch') {
          const cmd = m.command as { type?: string; callId?: string | null };
          if (onCall.has(cmd.type ?? '') && !calls.has(cmd.callId ?? '')) return { accepted: false, reason: 'runtimeExecutionFailed', ...recorded };
          return { accepted: true, ...recorded };
        }
        if (m.type === 'call_quality') return { ok: true, quality: { roundTripTime: 0.02, fractionLost: 0, jitter: 0.005 }, ...recorded };
        return { ok: true, ...recorded };
      });
      hostPort.postMessage({ kind: 'ready', sendPort: inbox.port2 }, [inbox.port2]);
      return;
    }
    case 'bad-events': {
      const inbox = new MessageChannel();
      serve(inbox.port1, (m) => {
        if (m.type === 'ping') {
          const ev = (type: unknown, extra: Record<string, unknown> = {}) => ({ kind: 'event', event: { id: '1-1', type, payload: {}, ...extra } });
          hostPort.postMessage('not a map');
          hostPort.postMessage({ kind: 'event', event: 'not a map' });
          hostPort.postMessage(ev('noSuchEvent'));
          hostPort.postMessage(ev('callStateChanged', { callId: 42 }));
          hostPort.postMessage({ kind: 'other' });
          hostPort.postMessage(ev('registrationChanged', { payload: { state: 'REGISTERED', isRegistered: true } }));
          return { ok: true };
        }
        if (m.type === 'call_quality') return { ok: true, quality: { roundTripTime: 0.02, fractionLost: 0 } };
        return { ok: true };
      });
      hostPort.postMessage({ kind: 'ready', sendPort: inbox.port2 }, [inbox.port2]);
      return;
    }
  }
});

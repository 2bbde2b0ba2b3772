// A stage event goes out only as a transition made it: the sender takes a
// `Stage`, and nothing but the session's transitions makes one. The
// `@ts-expect-error` lines are the proof; the typecheck fails if one compiles.
import { describe, expect, it } from 'vitest';
import type { StageEvent } from '../../../shared/tunnel/contract.ts';
import { OpenVpnService } from '../driver/openvpn_service.ts';
import type { Stage, StageSender } from './stage.ts';
import * as to from './service_transitions.ts';
import { step, INITIAL_STATE } from './transitions.ts';

describe('stages', () => {
  it('are sent only as a transition made them', () => {
    const sent: StageEvent[] = [];
    const sender: StageSender = { send: (s) => sent.push(s) };
    // @ts-expect-error a stage event written out is not a transition's
    sender.send({ stage: 'connected', detail: 'CONNECTED' });
    const event: StageEvent = { stage: 'disconnected', detail: 'EXITED' };
    // @ts-expect-error nor is a StageEvent from elsewhere
    sender.send(event);
    // @ts-expect-error nor can one be written out as a Stage
    const written: Stage = { stage: 'disconnected', detail: 'EXITED' };
    sender.send(to.disconnectAsked(true));
    expect(sent).toEqual([
      { stage: 'connected', detail: 'CONNECTED' },
      event,
      { stage: 'disconnecting', detail: 'SIGTERM', blockHeld: true },
    ]);
    expect(written.stage).toBe('disconnected');
  });

  it('from the service only through its transitions', () => {
    class Outsider extends OpenVpnService {
      announce(): void {
        // @ts-expect-error the service's sender takes only a transition's stage
        this.emit({ stage: 'connected', detail: 'CONNECTED' });
        this.emit(to.ended(false));
      }
    }
    expect(typeof Outsider).toBe('function');
  });

  it('carry the reconnect read off the state and the block as held', () => {
    const effect = step(
      { ...INITIAL_STATE, resuming: 'server_changed' },
      {
        kind: 'message',
        message: { kind: 'state', name: 'WAIT', detail: '', time: 0, remote: '' },
        now: 0,
      },
      { connectTimeoutMs: 1000, killGraceMs: 1000, hasCredentials: false },
    ).effects[0]!;
    expect(effect.type).toBe('emit');
    if (effect.type !== 'emit') return;
    expect(to.announced(effect, true)).toEqual({
      stage: 'unknown',
      detail: 'WAIT',
      reconnect: 'server_changed',
      blockHeld: true,
    });
    expect(to.announced(effect, false)).not.toHaveProperty('blockHeld');
  });
});

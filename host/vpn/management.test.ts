/*
 * Checks how one line from openvpn's management channel becomes a typed message, and how openvpn's
 * state names become the app's stages. Both functions under test are pure, so a case is just a
 * line and the value expected from it, with no process or socket.
 */
import { describe, expect, it } from 'vitest';
import { type ManagementMessage, parseMessage, stageOfState } from './management.ts';

describe('management messages', () => {
  // SC: in the tail of an Auth request sets staticChallenge; a quoted name other than Auth gives
  // needPassword.
  it.each([
    [
      '>STATE:1797761579,CONNECTED,SUCCESS,10.77.0.2,10.99.0.1,1194,,',
      { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS' },
    ],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'needCredentials', staticChallenge: false }],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Indica o PIN",
      { kind: 'needCredentials', staticChallenge: true },
    ],
    [">PASSWORD:Need 'Private Key' password", { kind: 'needPassword', what: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'verificationFailed' }],
    ['>PASSWORD:Auth-Token:abc', { kind: 'other' }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    ['SUCCESS: hold release succeeded', { kind: 'other' }],
  ] as [string, ManagementMessage][])('reads %s', (line, message) => {
    expect(parseMessage(line)).toEqual(message);
  });

  it('maps a state openvpn may add later to unknown, which the app shows as in progress', () => {
    expect([stageOfState('ADD_ROUTES'), stageOfState('RECONNECTING'), stageOfState('NEW_STATE')]).toEqual([
      'assign_ip',
      'connecting',
      'unknown',
    ]);
  });
});

/*
 * Proves that a fixed set of facade operations is plain delegation: the host's arguments must
 * reach the owning service untouched, and that service's result must come back. Two lists name the
 * operations, one list per owner. A single loop puts a recorder on the owner under the listed
 * name, calls the facade method of the same name and compares what arrived. One bench serves the
 * whole loop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facadeBench } from '../facade-bench.js';

// The operations the host reaches on the facade that belong, unchanged, to the WebRTC call control service and to the CSTA service.
const OF_WEBRTC = `initActiveSessionsForSdk setDisableRemoteVideoByDefault getDisableRemoteVideoByDefault setClientDiagnosticsDisabled
  getCalls getPhoneCalls getActiveCall isConnectionInProgress getIncomingCall getActiveRemoteCall joinGroupCall makeCall
  makeEchoTestCall makeEchoTestCallWithOptions dialNumber dialPhoneNumber startConference startConferenceWithOptions
  prepareEarlyMedia endConference addAudio removeAudio enableRemoteAudio disableRemoteAudio addVideo removeVideo addVideoStream
  toggleRemoteVideo disableRemoteVideoOnly enableRemoteVideo toggleVideo toggleCamera changeHDVideo changeVideoResolution
  renegotiateMedia setMediaType addMediaStream removeMediaStream hideRemoteCall dropParticipant addParticipantToCall
  addParticipantToRtcSession mute unmuteLocally unmute toggleMute hasUnmutedParticipants hasScreenControlFeature muteRtcSession
  stopRingingTone endActiveCall startRecording stopRecording startTranscription stopTranscription switchRecordingLayout
  startRecordingParticipant submitCallQualityRating getNodeState canSendWebRTCDigits disableIncomingVideo enableIncomingVideo
  toggleParticipantPointer findCall findLocalCallByCallId updateActiveCallMediaDevices canStartScreenShare canStartRecording
  canTakeScreenshot addConferenceAsGuest removeConferenceAsGuest testCandidatesCollection findFelbrikSecondCall
  getConferenceParticipants changeInputDevices setIncomingVideoStreams getNetworkQualityInfo isPinVideoSupported`.split(/\s+/);
const OF_CSTA = ['pushLocalCall', 'getMessageWaiting', 'getCallDevices', 'getPushDevices'];

test('the unchanged operations reach their owner with the host\'s arguments and hand back its result', async () => {
  // Pins the length of the split list. A name lost in an edit, or an empty entry from whitespace
  // at either end of the template, fails here instead of quietly changing what the loop covers.
  assert.equal(OF_WEBRTC.length, 78);
  const b = await facadeBench();
  const facade = b.facade as unknown as Record<string, (...a: unknown[]) => unknown>;
  const csta: Record<string, unknown> = {};
  // The facade must hold this very object, because the loop later installs recorders on it and
  // compares `this` with it.
  Object.assign(b.facade, { cstaSvc: csta });
  const owners: Array<[string, string[], Record<string, unknown>]> = [
    ['webRtc', OF_WEBRTC, b.svc as unknown as Record<string, unknown>],
    ['csta', OF_CSTA, csta],
  ];
  for (const [side, names, owner] of owners) {
    for (const name of names) {
      const seen: Array<{ self: unknown; args: unknown[] }> = [];
      const result = { of: name };
      // A plain function, not an arrow: `this` has to be the object the facade called the method
      // on, so a detached call fails the owner check.
      owner[name] = function (this: unknown, ...args: unknown[]) {
        seen.push({ self: this, args });
        return result;
      };
      const cb = () => undefined;
      assert.equal(typeof facade[name], 'function', side + '.' + name + ' is on the facade');
      assert.equal(facade[name]!('id-1', 2, cb), result, side + '.' + name + ': its result');
      assert.equal(seen.length, 1, side + '.' + name);
      assert.equal(seen[0]!.self, owner, side + '.' + name + ': called on its owner');
      // The callback is compared by reference, so a facade that wrapped it would fail.
      assert.deepEqual(seen[0]!.args, ['id-1', 2, cb], side + '.' + name + ': the arguments as given');
    }
  }
});

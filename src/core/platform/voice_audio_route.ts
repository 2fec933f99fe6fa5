// The audio route of a voice message, apart from the player's interface, which the first
// screen loads: only the screens that play voices need it.

import type { AudioRoute } from './audio_player';

/** The route of a voice: the earpiece, or the loudspeaker as media. */
export function voiceAudioRoute(earpiece: boolean): AudioRoute {
  return {
    androidSpeakerphone: !earpiece,
    androidAudioMode: earpiece ? 'inCommunication' : 'normal',
    androidUsage: earpiece ? 'voiceCommunication' : 'media',
    iosCategory: earpiece ? 'playAndRecord' : 'playback',
    contentType: 'speech',
    stayAwake: false,
    audioFocus: 'gainTransient',
  };
}

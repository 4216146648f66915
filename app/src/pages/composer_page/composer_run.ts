import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { RootStackParamList } from '../../main/routes';
import { audioRecorder } from '../../platform/audio_recorder';
import type { AudioRecorder } from '../../platform/types';
import { openForResult } from '../../widgets/screen_result';
import type { ComposerDraft, ComposerResult } from './composer_draft';

/**
 * The microphone of one composer run. The composer records with it; whoever opened the composer ends it
 * once the composer has closed, which discards a recording still running.
 */
export class VoiceRecorder {
  private recording = false;
  private ended = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(private readonly recorder: AudioRecorder) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async start(path: string): Promise<void> {
    // The composer may still be closing when a permission answer arrives: the run is over, nothing records.
    if (this.ended) return;
    this.starting = this.recorder.start(path).then(() => {
      this.recording = true;
    });
    await this.starting;
  }

  /** The finished file's path, or null; the recording is over even when this fails. */
  async stop(): Promise<string | null> {
    this.recording = false;
    return this.recorder.stop();
  }

  async end(): Promise<void> {
    this.ended = true;
    // A start still under way is let finish, so that what it records is discarded too.
    await this.starting.catch(() => undefined);
    if (this.recording) {
      this.recording = false;
      await this.recorder.cancel().catch(() => undefined);
    }
    // A recorder that fails to let go leaves nothing the user could act on.
    await this.recorder.release().catch(() => undefined);
  }
}

const runs = new Map<string, VoiceRecorder>();

/** The recorder of the composer run with this result key. */
export function voiceRecorderFor(resultKey: string): VoiceRecorder {
  // Only `runComposer` opens the composer; a stray one still gets a working recorder.
  return runs.get(resultKey) ?? new VoiceRecorder(audioRecorder.create());
}

type Opener = Pick<NavigationProp<RootStackParamList>, 'navigate' | 'addListener' | 'getParent' | 'getState'>;

/**
 * The screen shown again when the composer closes: the one in the navigator that holds the composer. A
 * screen inside a tab would not hear of it when another tab is selected.
 */
function coveredScreen(navigation: Opener): Pick<NavigationProp<ParamListBase>, 'addListener'> {
  let screen: Pick<NavigationProp<ParamListBase>, 'addListener' | 'getParent' | 'getState'> = navigation;
  for (;;) {
    const parent = screen.getParent<NavigationProp<ParamListBase> | undefined>();
    if (parent === undefined || screen.getState().routeNames.includes('Composer')) return screen;
    screen = parent;
  }
}

/**
 * Opens the composer with a fresh recorder and waits until it closes; ends the recorder, then resolves
 * with the draft to publish, or null when the user left without publishing.
 */
export async function runComposer(navigation: Opener): Promise<ComposerDraft | null> {
  const voice = new VoiceRecorder(audioRecorder.create());
  let runKey = '';
  const result = await openForResult<ComposerResult>(coveredScreen(navigation), (resultKey) => {
    runKey = resultKey;
    runs.set(resultKey, voice);
    navigation.navigate('Composer', { resultKey });
  });
  runs.delete(runKey);
  await voice.end();
  return result?.publish === true ? result.draft : null;
}

import { writeFileSync } from 'node:fs';
import { sineBytes } from '../src/services/test_signals';
import { wavFile } from '../src/services/wav';

/** The fake microphone's tone: 2500 Hz lies inside one row of the spectrogram (row 26 at 48 kHz). */
export const FAKE_MICROPHONE_TONE_HZ = 2500;

/** Writes the fake microphone's input: a steady tone, 2 channels at 44.1 kHz, as the phone's microphone never is. */
export function writeFakeMicrophoneWav(path: string, seconds = 5): void {
  const pcm = sineBytes(FAKE_MICROPHONE_TONE_HZ, 44_100, 44_100 * seconds, { amplitude: 12_000, channels: 2 });
  writeFileSync(path, wavFile(pcm, 44_100, 2));
}

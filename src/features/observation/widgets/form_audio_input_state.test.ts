import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../../data/models/attachment';
import { PluginAudioCodec, type AudioCodec } from '../../../platform/audio_codec/audio_codec';
import { MediabunnyAudioCodecPlugin } from '../../../platform/audio_codec/mediabunny_codec';
import {
  NoInputDeviceError,
  type AudioPlatform,
  type AudioPlayer,
  type AudioRecorder,
  type PcmStream,
  type PickedFile,
  type PlayerState,
  type RecorderState,
  type RecorderStopEvent,
} from '../../../platform/audio/audio_platform';
import { NodeFileSystem } from '../../../platform/file_system/node';
import { analyzePcmFile } from '../../../services/spectrogram';
import { sineBytes } from '../../../services/test_signals';
import { wavFile } from '../../../services/wav';
import { AudioTexts, FormAudioInputState, sha1Hex, type AudioSectionUi } from './form_audio_input_state';

/**
 * The microphone, which Node has not. It answers as the browser recorder
 * does: "record" after the start, and on stop the state "stop", the stop
 * event, and only then the end of the stream (after the last block).
 */
class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  resumeError: Error | null = null;
  endsStreamOnStop = true;
  stopped = 0;
  starts = 0;
  private handlers: Parameters<PcmStream['listen']>[0] | null = null;
  private readonly state = new Set<(s: RecorderState) => void>();
  private readonly stop_ = new Set<(e: RecorderStopEvent) => void>();
  private readonly config = new Set<(c: number, r: number) => void>();

  async hasPermission() {
    return this.permission;
  }
  async startStream(): Promise<PcmStream> {
    if (this.startError) throw this.startError;
    this.starts++;
    queueMicrotask(() => this.emitState('record'));
    return { listen: (h) => ((this.handlers = h), { cancel: () => (this.handlers = null) }) };
  }
  reportConfig(channels: number, rate: number) {
    for (const l of this.config) l(channels, rate);
  }
  deliver(bytes: Uint8Array) {
    this.handlers?.onChunk(bytes);
  }
  emitState(s: RecorderState) {
    for (const l of this.state) l(s);
  }
  end(reason: RecorderStopEvent['reason'], errorText: string | null = null) {
    this.emitState('stop');
    for (const l of this.stop_) l({ reason, errorText });
    if (this.endsStreamOnStop) queueMicrotask(() => this.handlers?.onDone());
  }
  onStateChanged(l: (s: RecorderState) => void) {
    this.state.add(l);
    return () => this.state.delete(l);
  }
  onStop(l: (e: RecorderStopEvent) => void) {
    this.stop_.add(l);
    return () => this.stop_.delete(l);
  }
  onConfiguration(l: (c: number, r: number) => void) {
    this.config.add(l);
    return () => this.config.delete(l);
  }
  async resume() {
    if (this.resumeError) throw this.resumeError;
  }
  async stop() {
    this.stopped++;
    this.end('stop');
  }
  dispose() {}
}

/** The audio element, which Node has not: position and playing are set by hand. */
class FakeAudioPlayer implements AudioPlayer {
  loaded: string | null = null;
  positionMs = 0;
  playing = false;
  volume = 1;
  stops = 0;
  private readonly stateListeners = new Set<(s: PlayerState) => void>();
  async load(path: string) {
    this.loaded = path;
    this.positionMs = 0;
  }
  async seek(ms: number) {
    this.positionMs = ms;
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  stop() {
    this.stops++;
    this.playing = false;
    this.positionMs = 0;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  finish() {
    this.playing = false;
    for (const l of this.stateListeners) l({ playing: false, completed: true });
  }
  onPosition() {
    return () => {};
  }
  onDuration() {
    return () => {};
  }
  onPlayerState(l: (s: PlayerState) => void) {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }
  dispose() {}
}

class RecordingUi implements AudioSectionUi {
  dialogs: Array<[string, string | null]> = [];
  snacks: Array<[string, string]> = [];
  denied: string[] = [];
  deleteAnswer = true;
  permissionDenied(m: string) {
    this.denied.push(m);
  }
  errorDialog(m: string, d: string | null) {
    this.dialogs.push([m, d]);
  }
  snackbar(m: string, t: string) {
    this.snacks.push([m, t]);
  }
  async confirmDelete() {
    return this.deleteAnswer;
  }
}

let dir: string;
let fs: NodeFileSystem;
let recorder: FakeAudioRecorder;
let player: FakeAudioPlayer;
let ui: RecordingUi;
let attachments: Map<string, AttachmentMeta>;
let busy: boolean[];
let picked: PickedFile | null;
let timers: Array<() => void>;

function makeSection(codec?: AudioCodec) {
  const audio: AudioPlatform = {
    createRecorder: () => recorder,
    createPlayer: () => player,
    codec: codec ?? new PluginAudioCodec(new MediabunnyAudioCodecPlugin(fs)),
    pickAudioFile: async () => picked,
    analyze: (r) => analyzePcmFile(r, fs),
  };
  const state = new FormAudioInputState(
    {
      attachments,
      onAdd: (k, m) => attachments.set(k, m),
      onRemove: async (k) => {
        attachments.delete(k);
      },
      defaultAutor: 'Erika Muster',
      recordingAllowed: true,
      maxRecordings: 3,
      onBusy: (b) => busy.push(b),
    },
    {
      audio,
      fileSystem: fs,
      ui,
      now: () => new Date(2024, 4, 7, 9, 3, 8),
      // The 3 s wait for the stream's end runs when the test says so.
      setTimer: (cb) => timers.push(cb),
      clearTimer: () => {},
    },
  );
  state.attach();
  return state;
}

async function tmpFiles(): Promise<string[]> {
  return (await fs.list(await fs.temporaryDir())).map((e) => e.name).sort();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'audio-section-'));
  fs = new NodeFileSystem(join(dir, 'docs'), join(dir, 'tmp'));
  recorder = new FakeAudioRecorder();
  player = new FakeAudioPlayer();
  ui = new RecordingUi();
  attachments = new Map();
  busy = [];
  picked = null;
  timers = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('recording', () => {
  it('records stereo 44.1 kHz as one M4A attachment with its spectrogram, and removes the PCM', async () => {
    const s = makeSection();
    await s.startRecording();
    expect(s.recording).toBe(true);
    recorder.reportConfig(2, 44_100);
    const stereo = sineBytes(2500, 44_100, 44_100, { channels: 2, amplitude: 10_000 });
    for (let at = 0; at < stereo.length; at += 17_641) recorder.deliver(stereo.subarray(at, at + 17_641));
    expect(Math.abs(s.take!.bytesWritten - 96_000)).toBeLessThanOrEqual(4);
    expect(s.liveController.columns.length).toBeGreaterThan(80);
    await s.stopRecording();

    expect([...attachments.values()].map((m) => [m.contentType, m.fileName, m.autor])).toEqual([
      ['audio/mp4', 'Aufnahme_2024-05-07-09-03-08.m4a', 'Erika Muster'],
    ]);
    const [key, meta] = [...attachments][0]!;
    expect(key).toBe(await sha1Hex(meta.dataBytes!));
    expect(s.spectrograms.get(key)?.columns).toBeGreaterThan(100);
    expect(s.playbackFiles.get(key)).toMatch(/trvl_rec_\d+\.m4a$/);
    await expect.poll(async () => (await tmpFiles()).filter((n) => n.endsWith('.pcm'))).toEqual([]);
    expect(busy).toEqual([true, false]);
    expect(ui.dialogs).toEqual([]);
  });

  it('gives the empty-recording error for a take under 0.1 s and adds nothing', async () => {
    const s = makeSection();
    await s.startRecording();
    recorder.deliver(new Uint8Array(4800));
    await s.stopRecording();
    expect(attachments.size).toBe(0);
    expect(ui.dialogs).toEqual([[AudioTexts.empty, null]]);
    await expect.poll(tmpFiles).toEqual([]);
  });

  it.each([
    ['interruption', AudioTexts.interrupted],
    ['routeChange', AudioTexts.interrupted],
    ['error', AudioTexts.stoppedByError],
  ] as const)('saves what came before a stop by %s, with the notice', async (reason, notice) => {
    const s = makeSection();
    await s.startRecording();
    recorder.deliver(sineBytes(1000, 48_000, 24_000));
    recorder.end(reason, 'Anruf');
    await settle();
    await expect.poll(() => s.finishing).toBe(false);
    expect(attachments.size).toBe(1);
    expect(ui.snacks).toEqual([[notice + AudioTexts.savedSoFar, 'warning']]);
  });

  it('shows the notice as the error of an interrupted take that is too short', async () => {
    const s = makeSection();
    await s.startRecording();
    recorder.end('interruption', 'Anruf');
    await expect.poll(() => ui.dialogs).toEqual([[AudioTexts.interrupted, 'Anruf']]);
    expect(attachments.size).toBe(0);
  });

  it('keeps the take as WAV when the encoder fails', async () => {
    const failing: AudioCodec = {
      encodeAac: async () => {
        throw new Error('kein AAC-Encoder');
      },
      decodeToPcm: async () => 48_000,
    };
    const s = makeSection(failing);
    await s.startRecording();
    const pcm = sineBytes(1000, 48_000, 12_000);
    recorder.deliver(pcm);
    await s.stopRecording();
    const meta = [...attachments.values()][0]!;
    expect([meta.contentType, meta.fileName, meta.size]).toEqual([
      'audio/wav',
      'Aufnahme_2024-05-07-09-03-08.wav',
      44 + pcm.length,
    ]);
    expect(ui.snacks).toEqual([[AudioTexts.savedAsWav, 'warning']]);
  });

  it('goes on after 3 s when the recorder never ends its stream', async () => {
    recorder.endsStreamOnStop = false;
    const s = makeSection();
    await s.startRecording();
    recorder.deliver(sineBytes(1000, 48_000, 9600));
    const finishing = s.stopRecording();
    await settle();
    expect(s.finishing).toBe(true);
    expect(timers).toHaveLength(1);
    timers[0]!();
    await finishing;
    expect(attachments.size).toBe(1);
  });

  it('finishes and keeps a recording when the section goes away, and stays busy until it has', async () => {
    const s = makeSection();
    await s.startRecording();
    recorder.deliver(sineBytes(1000, 48_000, 24_000));
    s.detach();
    expect(recorder.stopped).toBe(1);
    expect(busy).toEqual([true]);
    await expect.poll(() => busy).toEqual([true, false]);
    expect(attachments.size).toBe(1);
    // Nobody is there to be told.
    expect(ui.dialogs).toEqual([]);
  });

  it('starts one take for a fast double tap', async () => {
    const s = makeSection();
    await Promise.all([s.startRecording(), s.startRecording()]);
    expect(recorder.starts).toBe(1);
    recorder.deliver(sineBytes(1000, 48_000, 12_000));
    await Promise.all([s.stopRecording(), s.stopRecording()]);
    expect(attachments.size).toBe(1);
    await expect.poll(tmpFiles).toEqual([expect.stringMatching(/^trvl_rec_\d+\.m4a$/)]);
  });

  it('starts nothing when the section goes away while the microphone is being opened', async () => {
    const s = makeSection();
    const starting = s.startRecording();
    s.detach();
    await starting;
    expect([recorder.starts, s.take, busy]).toEqual([0, null, []]);
    await expect.poll(tmpFiles).toEqual([]);
  });

  it('asks for the permission and starts nothing without it', async () => {
    recorder.permission = false;
    const s = makeSection();
    await s.startRecording();
    expect(ui.denied).toEqual([AudioTexts.permissionDenied]);
    expect([s.recording, s.take]).toEqual([false, null]);
  });

  it('reports a failed start and removes the PCM file', async () => {
    recorder.startError = new Error('belegt');
    const s = makeSection();
    await s.startRecording();
    expect(ui.dialogs).toEqual([[AudioTexts.startFailed, 'Error: belegt']]);
    await expect.poll(tmpFiles).toEqual([]);
  });

  it('pauses and resumes with the recorder; a missing microphone gets the snackbar', async () => {
    const s = makeSection();
    await s.startRecording();
    recorder.emitState('pause');
    expect(s.paused).toBe(true);
    recorder.resumeError = new NoInputDeviceError('weg');
    await s.resumeRecording();
    expect(ui.snacks).toEqual([[AudioTexts.noMicrophone, 'error']]);
    recorder.emitState('record');
    expect(s.paused).toBe(false);
  });
});

describe('import and playback files', () => {
  it('stores an imported file as it is, typed by its name, with its spectrogram, and refuses it a second time', async () => {
    const s = makeSection();
    const bytes = wavFile(sineBytes(1000, 44_100, 44_100), 44_100, 1);
    picked = { name: 'Ruf.WAV', bytes };
    await s.pickFile();
    await s.pickFile();
    expect([...attachments.values()].map((m) => [m.contentType, m.fileName, m.dataBytes])).toEqual([
      ['audio/wav', 'Ruf.WAV', bytes],
    ]);
    expect(s.spectrograms.get(await sha1Hex(bytes))?.duration).toBe(1_000_000);
    expect(ui.snacks).toEqual([[AudioTexts.duplicate, 'success']]);
    expect(ui.dialogs).toEqual([]);
  });

  it.each([
    ['not audio', 'notiz.mp3', () => new TextEncoder().encode('Keine Tonaufnahme, nur Text. '.repeat(40))],
    ['a truncated WAV header', 'cut.wav', () => wavFile(sineBytes(1000, 44_100, 44_100), 44_100, 1).subarray(0, 30)],
    ['an empty file', 'leer.m4a', () => new Uint8Array(0)],
  ])('refuses %s in German and stores nothing, leaving no copy behind', async (_, name, bytes) => {
    const s = makeSection();
    picked = { name, bytes: bytes() };
    await s.pickFile();
    expect(attachments.size).toBe(0);
    expect(ui.snacks).toEqual([[AudioTexts.unreadableImport, 'error']]);
    expect(ui.dialogs).toEqual([]);
    expect(await tmpFiles()).toEqual([]);
  });

  it('writes a playback copy only under a hex key, never a partial one', async () => {
    const s = makeSection();
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const meta = new AttachmentMeta('audio/x-wav', 4, { dataBytes: bytes });
    const tmp = await fs.temporaryDir();
    const good = 'c'.repeat(40);
    // A copy cut short by an earlier crash is replaced, not played.
    await fs.writeFile(`${tmp}/trvl_audio_${good}.wav`, new Uint8Array([9]));
    expect(await s._ensureFile(good, meta)).toBe(`${tmp}/trvl_audio_${good}.wav`);
    expect(await fs.readFile(`${tmp}/trvl_audio_${good}.wav`)).toEqual(bytes);
    const path = await s._ensureFile('../../docs/evil', meta);
    expect(path).toBe(`${tmp}/trvl_audio_${await sha1Hex(bytes)}.wav`);
    expect((await tmpFiles()).some((n) => n.endsWith('.part'))).toBe(false);
    expect(await s._ensureFile('d'.repeat(40), new AttachmentMeta('audio/mp4', 0))).toBeNull();
  });
});

describe('playback', () => {
  const metaA = new AttachmentMeta('audio/mp4', 1, { dataBytes: new Uint8Array([1]) });
  const metaB = new AttachmentMeta('audio/mp4', 1, { dataBytes: new Uint8Array([2]) });
  const A = 'a'.repeat(40);
  const B = 'b'.repeat(40);

  it('continues A where it was paused after B played', async () => {
    const s = makeSection();
    await s.togglePlay(A, metaA);
    player.positionMs = 1500;
    await s.togglePlay(B, metaB);
    expect(s.currentKey).toBe(B);
    await s.togglePlay(A, metaA);
    expect([s.currentKey, player.positionMs, player.playing]).toEqual([A, 1500, true]);
  });

  it('remembers a seek on a recording that is not loaded and starts there', async () => {
    attachments.set(B, metaB);
    const s = makeSection();
    s.spectrograms.set(B, { columns: 1, bytes: new Uint8Array(128), duration: 4_000_000, topFrequency: 12_000 });
    s.seek(B, 0.5);
    expect(s.positionOf(B)).toBe(2000);
    await s.togglePlay(B, metaB);
    expect(player.positionMs).toBe(2000);
  });

  it('returns to 0 at the end, and deleting the loaded recording stops the player', async () => {
    attachments.set(A, metaA);
    const s = makeSection();
    await s.togglePlay(A, metaA);
    player.positionMs = 900;
    player.finish();
    expect([s.positionOf(A), s.isPlaying(A)]).toEqual([0, false]);
    await s.confirmDelete(A);
    expect([player.stops, s.currentKey, attachments.has(A)]).toEqual([1, null, false]);
  });

  it('tells a failed playback in German and keeps the engine message out of it', async () => {
    attachments.set(A, metaA);
    const s = makeSection();
    player.load = async () => {
      throw new Error('PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed');
    };
    await s.togglePlay(A, metaA);
    expect(ui.snacks).toEqual([['Wiedergabe nicht möglich: Die Tonaufnahme kann nicht abgespielt werden.', 'error']]);
    expect(s.isPlaying(A)).toBe(false);
  });
});

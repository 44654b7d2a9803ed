// Microphone recording for dictation: one channel with the platform's voice processing, a level meter, and
// the recording turned into a 16 kHz mono WAV file that the transcription route accepts.
import { DictationError, messageOf, pickRecordingMime } from './dictationRules.ts';

export interface VoiceRecording {
  /** The current level, 0 to 1 (0 once released). */
  getLevel: () => number;
  cancel: () => void;
  stop: () => Promise<Blob>;
}

const SAMPLE_RATE = 16_000;

/** 16-bit PCM WAV of mono samples in −1 … 1. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Blob {
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** The recording decoded, mixed down and resampled to one channel at 16 kHz, as a WAV file. */
export async function recordingToWav16k(recording: Blob): Promise<Blob> {
  const context = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(await recording.arrayBuffer());
  } finally {
    void context.close().catch(() => {
      // Closing a context that failed to open has nothing left to release.
    });
  }
  const frames = Math.max(1, Math.ceil(decoded.duration * SAMPLE_RATE));
  const offline = new OfflineAudioContext(1, frames, SAMPLE_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return encodeWav(rendered.getChannelData(0));
}

function openFailure(err: unknown): DictationError {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new DictationError(
      'Microphone access was denied. Allow it in System Settings › Privacy & Security › Microphone.',
    );
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new DictationError('No microphone found.');
  return new DictationError(`Could not open the microphone: ${messageOf(err)}`);
}

/** Opens the microphone and starts recording. */
export async function startVoiceRecording(): Promise<VoiceRecording> {
  if (
    typeof navigator === 'undefined' ||
    !navigator.mediaDevices?.getUserMedia ||
    typeof MediaRecorder === 'undefined'
  ) {
    throw new DictationError('Voice input is not available in this build.');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (err) {
    throw openFailure(err);
  }
  const mime = pickRecordingMime();
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
  } catch (err) {
    for (const track of stream.getTracks()) track.stop();
    throw err;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  });
  recorder.start();

  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 512;
  audio.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const track of stream.getTracks()) track.stop();
    void audio.close().catch(() => {
      // An already closed context has nothing left to release.
    });
  };

  return {
    getLevel: () => {
      if (released) return 0;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.min(1, Math.sqrt(sum / samples.length) * 6);
    },
    cancel: () => {
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // A recorder that ended on its own cannot be stopped again; releasing is what matters.
        }
      }
      release();
    },
    stop: async () => {
      if (recorder.state === 'inactive') {
        release();
        throw new DictationError('Recording had already stopped.');
      }
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
      release();
      const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
      if (blob.size === 0) throw new DictationError('Nothing was recorded.');
      try {
        return await recordingToWav16k(blob);
      } catch (err) {
        throw new DictationError(`Could not read the recording: ${messageOf(err)}`);
      }
    },
  };
}

// A plain engine peer for the simulated server and its tests: it sends a
// synthetic tone, offers or answers, trickles or bundles its candidates and
// reports what it received. No client code is involved.
import { loadWrtc } from '../src/host/node/webrtc.js';
import type { Rec } from './server.js';

export interface SessionDescriptionRec {
  type: string;
  sdp: string;
}

/** How a peer hands out its candidates: one event each, all in one event once gathered, or inside the SDP. */
export type CandidateMode = 'trickle' | 'bundle' | 'sdp';

export interface SimMediaPeerOptions {
  /** ICE servers in the standard form; default none (host candidates on loopback are enough). */
  iceServers?: Rec[];
  candidates?: CandidateMode;
  /** Send a tone (default true). */
  sendAudio?: boolean;
}

export interface SimPeerReport {
  iceState: string;
  connectionState: string;
  packetsReceived: number;
  packetsSent: number;
  bytesReceived: number;
  /** Directions of the audio transceivers, after the last negotiation. */
  directions: string[];
}

/** The SDP text of a wire description: a {type, sdp} record or the bare text. */
function sdpText(d: SessionDescriptionRec | string): string {
  return typeof d === 'string' ? d : String(d?.sdp ?? '');
}

/** The "o=" line of an SDP text, as the client matches candidates against it. */
export function sdpOrigin(sdp: string): string {
  const m = /(?:^|\n)(o=[^\r\n]*)/.exec(sdp);
  return m ? m[1]!.trim() : '';
}

const SAMPLE_RATE = 48000;

export class SimMediaPeer {
  readonly pc: Rec;
  /** Candidates as the client sends them: JSON texts of the candidate record. */
  readonly localCandidates: string[] = [];
  /** Remote candidate texts given to the peer, accepted or not. */
  readonly remoteCandidates: string[] = [];
  /** Candidate texts the engine refused. */
  readonly refusedCandidates: string[] = [];
  private readonly mode: CandidateMode;
  private readonly source: Rec | undefined;
  private readonly track: Rec | undefined;
  private feed: NodeJS.Timeout | undefined;
  private listeners: Array<(texts: string[]) => void> = [];
  /** Candidates of the running gathering, for the bundled mode. */
  private batch: string[] = [];
  private gathered: Promise<void>;
  private markGathered!: () => void;
  /** Candidates wait here until the description they belong to has left. */
  private held: string[] | null = [];
  closed = false;

  constructor(readonly options: SimMediaPeerOptions = {}) {
    const w = loadWrtc();
    this.mode = options.candidates ?? 'trickle';
    this.pc = new w.RTCPeerConnection({ iceServers: options.iceServers ?? [] });
    this.gathered = new Promise((r) => (this.markGathered = r));
    this.pc.onicecandidate = (ev: Rec) => {
      if (!ev.candidate) {
        this.markGathered();
        if (this.mode === 'bundle') this.emit(this.batch.splice(0));
        return;
      }
      const c = ev.candidate;
      const text = JSON.stringify({ candidate: 'a=' + c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      this.localCandidates.push(text);
      if (this.mode === 'trickle') this.emit([text]);
      else this.batch.push(text);
    };
    if (options.sendAudio !== false) {
      this.source = new w.nonstandard.RTCAudioSource();
      this.track = this.source.createTrack();
      const frames = SAMPLE_RATE / 100;
      const samples = new Int16Array(frames);
      let phase = 0;
      // A quiet tone, not silence: DTX would stop the packets.
      this.feed = setInterval(() => {
        for (let i = 0; i < frames; i++) samples[i] = Math.round(800 * Math.sin((phase++ * 2 * Math.PI * 440) / SAMPLE_RATE));
        this.source!.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: frames });
      }, 10);
      this.feed.unref();
    }
  }

  /** Called with candidate texts as the peer hands them out (never inside the SDP mode). */
  onCandidates(fn: (texts: string[]) => void): void {
    this.listeners.push(fn);
  }

  /** A first offer with one audio section. */
  async createOffer(): Promise<SessionDescriptionRec> {
    if (this.track) this.pc.addTrack(this.track);
    else this.pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return this.localDescription();
  }

  /** Applies a remote offer (first or renegotiation) and returns the answer. */
  async answer(offer: SessionDescriptionRec | string): Promise<SessionDescriptionRec> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: sdpText(offer) });
    if (this.track && !this.pc.getSenders().some((s: Rec) => s.track === this.track)) this.pc.addTrack(this.track);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return this.localDescription();
  }

  /** Makes a new offer on a running connection (hold and the like go through `setDirection` first). */
  async reoffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescriptionRec> {
    const offer = await this.pc.createOffer(options);
    await this.pc.setLocalDescription(offer);
    return this.localDescription();
  }

  setDirection(direction: string): void {
    for (const t of this.pc.getTransceivers()) t.direction = direction;
  }

  async applyAnswer(answer: SessionDescriptionRec | string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: sdpText(answer) });
  }

  /** Remote candidates as the client's wire carries them (JSON texts, "a=" prefix allowed). */
  async addCandidates(texts: unknown): Promise<void> {
    for (const text of Array.isArray(texts) ? texts : []) {
      this.remoteCandidates.push(String(text));
      try {
        const c = JSON.parse(String(text)) as Rec;
        const line = String(c.candidate ?? '').replace(/^a=/, '').trim();
        if (!line || line === 'end-of-candidates') continue;
        await this.pc.addIceCandidate({ candidate: line, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      } catch {
        this.refusedCandidates.push(String(text));
      }
    }
  }

  /** Lets held candidates go: the description they belong to has reached the other side. */
  release(): void {
    const held = this.held;
    this.held = null;
    if (held?.length) this.emitNow(held);
  }

  async report(): Promise<SimPeerReport> {
    const out: SimPeerReport = {
      iceState: String(this.pc.iceConnectionState),
      connectionState: String(this.pc.connectionState),
      packetsReceived: 0,
      packetsSent: 0,
      bytesReceived: 0,
      directions: this.closed ? [] : this.pc.getTransceivers().map((t: Rec) => String(t.currentDirection ?? t.direction)),
    };
    if (this.closed) return out;
    const stats = (await this.pc.getStats()) as Map<string, Rec>;
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio') {
        out.packetsReceived += Number(s.packetsReceived ?? 0);
        out.bytesReceived += Number(s.bytesReceived ?? 0);
      }
      if (s.type === 'outbound-rtp' && (s.kind ?? s.mediaType) === 'audio') out.packetsSent += Number(s.packetsSent ?? 0);
    });
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.feed) clearInterval(this.feed);
    this.track?.stop();
    this.pc.close();
    this.markGathered();
  }

  private async localDescription(): Promise<SessionDescriptionRec> {
    if (this.mode === 'sdp') await this.gathered;
    const d = this.pc.localDescription as Rec;
    return { type: String(d.type), sdp: String(d.sdp) };
  }

  private emit(texts: string[]): void {
    if (this.mode === 'sdp' || !texts.length) return;
    if (this.held) this.held.push(...texts);
    else this.emitNow(texts);
  }

  private emitNow(texts: string[]): void {
    for (const l of this.listeners) l(texts);
  }
}

// Packets a peer connection of the Node engine has sent and received, read from
// its statistics: what the demo and the call tests show to prove audio flowed.
import type { NativePeerConnection, NativeStatsReport } from '../src/host/webrtc.js';

function statsOf(pc: NativePeerConnection): Promise<NativeStatsReport[]> {
  return new Promise((resolve) => pc.origGetStats((r) => resolve(r?.data ?? [])));
}

export async function connectionPackets(pc: NativePeerConnection | null | undefined): Promise<{ sent: number; received: number }> {
  if (!pc) return { sent: 0, received: 0 };
  let sent = 0;
  let received = 0;
  for (const r of await statsOf(pc)) {
    // Legacy reports carry their values as texts.
    for (const v of r.values ?? []) {
      const n = Number(v.value);
      if (!Number.isFinite(n)) continue;
      if (v.name === 'packetsSent' && r.id.endsWith('_send')) sent += n;
      if (v.name === 'packetsReceived') received += n;
    }
  }
  return { sent, received };
}

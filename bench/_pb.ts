/*
 * Copies a peer build's output to a fixed temporary folder.
 */
import { cpSync } from 'node:fs';
import { peerBuild } from './peerBuild';
// The printed milliseconds include the copy and cleanup.
void (async () => { const t = Date.now(); const b = await peerBuild(); cpSync(b.dir, '/tmp/peer-exp/peerout', { recursive: true }); b.cleanup(); console.log('built in', Date.now() - t); })().catch((e) => { console.error(e); process.exit(1); });

// The peer app's web build: bench/peer/App.js as the entry of a temporary Expo project, made by
// the same Expo CLI and Metro as the bare page (see tempProjectBuild).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../devstack/config';
import { type Build, tempProjectBuild } from './builds';

export const PEER_SOURCE = join(repoRoot, 'bench', 'peer', 'App.js');

export function peerBuild(): Promise<Build> {
  return tempProjectBuild('peer', readFileSync(PEER_SOURCE, 'utf8'), 'peer app: Expo + React Navigation (native-stack, bottom-tabs), login form, FlatList (temporary folder)');
}

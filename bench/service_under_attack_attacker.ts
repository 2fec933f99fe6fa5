// The attacker of the under-attack benchmark, on a thread of its own.

import { parentPort } from 'node:worker_threads';
import { serveAttacks } from './service_under_attack_attacks';

if (!parentPort) throw new Error('runs as a worker');
serveAttacks(parentPort);

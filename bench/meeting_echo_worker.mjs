// The bare baseline of the meeting worker benchmark: echoes every message.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (message) => parentPort.postMessage(message, [message.buffer]));

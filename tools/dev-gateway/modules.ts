/** Feature modules of the development gateway, installed in this order. */
import type { DevGateway } from './server.ts';

export const modules: ((gateway: DevGateway) => void)[] = [];

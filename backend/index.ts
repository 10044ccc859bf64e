export { startLocalBackend, DEFAULT_JWT_SECRET } from './src/LocalBackend.js';
export type { LocalBackend, LocalBackendOptions } from './src/LocalBackend.js';
export type { OutboxMessage } from './src/outbox.js';

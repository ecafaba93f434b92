// The stack's test kit: one import for the server, broker and device tests.
export * from './broker';
export * from './memoryStore';
export * from './server';
export * from './wholeStack';

// Every unit test runs with a real IndexedDB implementation in memory.
import 'fake-indexeddb/auto';

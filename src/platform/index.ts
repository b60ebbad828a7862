export * from './types';
export { Crc32 } from './checksum';

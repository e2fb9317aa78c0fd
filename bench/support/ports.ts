// Where the benchmarks' servers listen: loopback only.
export const LOOPBACK = '127.0.0.1';

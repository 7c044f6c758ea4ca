declare module 'autocannon' {
  const autocannon: (opts: object) => Promise<unknown>;
  export default autocannon;
}

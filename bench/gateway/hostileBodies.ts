/** The bodies the gateway refuses: a 2.2 MB document, one of 150 000 fields, 10 000 levels of nesting. */
export const hostileBodies = [
  () => JSON.stringify({ blob: 'x'.repeat(2.2 * 1024 * 1024) }),
  () => JSON.stringify({ list: Array.from({ length: 150_000 }, () => 1) }),
  () => '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000),
];

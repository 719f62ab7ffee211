/** The port scanner's well-known list, in the order its results are delivered. */
export const wellKnownPorts: readonly number[] = Object.freeze([
  20, 21, 22, 23, 25, 50, 51, 53, 67, 68, 69, 80, 110, 119, 123, 135, 139, 143, 161, 162, 389, 443,
  989, 990, 3389,
]);

/**
 * The largest values the settings dialogs take: a subnet is a host number of a /24, and a
 * longer connect time-out makes a port scan that never ends in practice.
 */
export const maxSubnet = 255n;
export const subnetTooLarge = 'Value must be at most 255';
export const maxSocketTimeoutMs = 60_000n;
export const socketTimeoutTooLarge = 'Value must be at most 60000';

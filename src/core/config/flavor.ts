/** Build flavors: `prod` is the shipped build, `dev` points at the local stand-in services. */
export enum Flavor {
  prod = 'prod',
  dev = 'dev',
}

export function flavorText(flavor: Flavor): string {
  return `Flavor.${flavor}`;
}

export function main(): void {}
main();

// Placeholder until the host channel lands.
export function pressCheckUpdate(): void {}

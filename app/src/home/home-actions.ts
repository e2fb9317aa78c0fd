// What the controls of the screen do; the page supplies them, the views only bind them.
export interface HomeActions {
  checkUpdate(): void;
  toggleAuth(): void;
  verify(): void;
  restart(): void;
  openPrivacy(): void;
  openCheckDetails(index: number): void;
}

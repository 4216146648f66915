// iOS and Android move the screen reader to a newly shown screen of a native stack by themselves.
export function focusShownScreen(): void {}

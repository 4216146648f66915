// iOS and Android scale every Text by the system's font size setting themselves.
export const fontScale = 1;

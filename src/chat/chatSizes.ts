/** The chat screen's sizes for a screen width w. */
export interface ChatSizes {
  /** Side padding: w × 0.02, limited to 4…10. */
  padding: number;
  /** Spacing: w × 0.01. */
  spacing: number;
  closeIcon: number;
  title: number;
  status: number;
  /** The phone number, one point smaller than the status line. */
  phone: number;
  inputText: number;
  inputButton: number;
  inputIcon: number;
}

export function chatSizes(w: number): ChatSizes {
  const inputButton = w * 0.07;
  return {
    padding: Math.min(10, Math.max(4, w * 0.02)),
    spacing: w * 0.01,
    closeIcon: w * 0.06,
    title: w * 0.04,
    status: w * 0.024,
    phone: w * 0.024 - 1,
    inputText: w * 0.035,
    inputButton,
    inputIcon: inputButton * 0.88,
  };
}

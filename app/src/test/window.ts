/** Sets the window width seen by width queries in the next render. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
}

let pointer: "fine" | "coarse" = "fine";

/** Sets the primary pointer seen by pointer queries in the next render: a mouse, or a finger. */
export function setPrimaryPointer(kind: "fine" | "coarse"): void {
  pointer = kind;
}

export function primaryPointer(): "fine" | "coarse" {
  return pointer;
}

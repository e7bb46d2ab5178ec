/** Shapes every area of the runtime port shares. */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default handling a listener may cancel. */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

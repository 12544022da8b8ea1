import {
  KeyboardCode,
  PointerSensor,
  pointerWithin,
  rectIntersection,
  type CollisionDetection,
  type KeyboardCoordinateGetter,
} from "@dnd-kit/core";
import type { PointerEvent } from "react";

/** How long a card must be held before it can be dragged. */
export const pressDelay = { delay: 500, tolerance: 8 } as const;

/** The pointer sensor for mice and pens; touches go to the touch sensor, so only one starts. */
export class MouseAndPenSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: (event: PointerEvent, options: Parameters<PointerSensorHandler>[1]) =>
        event.nativeEvent.pointerType !== "touch" &&
        (PointerSensor.activators[0]!.handler(event, options) as boolean),
    },
  ];
}

type PointerSensorHandler = (typeof PointerSensor.activators)[number]["handler"];

/** A drag by pointer lands where the pointer is; one by keyboard where the card is. */
export const boardCollisions: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : rectIntersection(args);

/** Arrow keys move a card picked up with the keyboard one whole column left or right. */
export const columnCoordinates: KeyboardCoordinateGetter = (event, { context }) => {
  const step = event.code === KeyboardCode.Right ? 1 : event.code === KeyboardCode.Left ? -1 : 0;
  const card = context.collisionRect;
  if (step === 0 || !card) return undefined;
  event.preventDefault();
  const columns = [...context.droppableRects.values()].sort((a, b) => a.left - b.left);
  const centre = card.left + card.width / 2;
  const here = columns.findIndex((c) => centre >= c.left && centre < c.left + c.width);
  const target = columns[(here < 0 ? 0 : here) + step];
  if (!target) return undefined;
  return { x: target.left + (target.width - card.width) / 2, y: card.top };
};

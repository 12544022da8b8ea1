import type { TooltipProps } from "@mui/material/Tooltip";
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from "react";
import { prefetchAfterFirstPaint } from "../prefetch.ts";

type Handler = (event: unknown) => void;

interface ChildProps {
  "aria-label"?: string;
  onMouseEnter?: Handler;
  onFocus?: Handler;
  onMouseLeave?: Handler;
  onBlur?: Handler;
}

// The tooltip and its positioning code are not part of the first screen: they are fetched after
// it has painted, or at the first hover or focus of a tooltip's child, whichever comes first.
let Loaded: ComponentType<TooltipProps> | null = null;
let loading: Promise<ComponentType<TooltipProps>> | null = null;
const waiting = new Set<() => void>();

function loadTooltip(): Promise<ComponentType<TooltipProps>> {
  loading ??= import("@mui/material/Tooltip").then(
    (module) => {
      Loaded = module.default;
      for (const notify of [...waiting]) notify();
      return module.default;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

prefetchAfterFirstPaint(loadTooltip);

/**
 * A tooltip over `children`, as MUI's once its code is there; until then the child is drawn as it
 * is, named by the title. Putting the tooltip in draws the child anew, so that waits until the
 * pointer and the focus are elsewhere: the child is never replaced under a press.
 */
export function QlTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ChildProps>;
}) {
  const [Tooltip, setTooltip] = useState(() => Loaded);
  // Whether the pointer is over the child, and whether it has the focus.
  const engaged = useRef({ hover: false, focus: false });
  const free = () => !engaged.current.hover && !engaged.current.focus;

  useEffect(() => {
    if (Tooltip) return;
    const notify = () => {
      if (free()) setTooltip(() => Loaded);
    };
    waiting.add(notify);
    return () => void waiting.delete(notify);
  }, [Tooltip]);

  if (Tooltip) return <Tooltip title={title}>{children}</Tooltip>;

  const props = children.props;
  // Called from the child's events only.
  const mark = (how: "hover" | "focus", on: boolean) => {
    engaged.current[how] = on;
    if (on) loadTooltip().catch(() => {});
    else if (Loaded && free()) setTooltip(() => Loaded);
  };
  // The handlers read the ref in the child's events, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  return cloneElement(children, {
    "aria-label": props["aria-label"] ?? title,
    onMouseEnter: (event) => {
      props.onMouseEnter?.(event);
      mark("hover", true);
    },
    onFocus: (event) => {
      props.onFocus?.(event);
      mark("focus", true);
    },
    onMouseLeave: (event) => {
      props.onMouseLeave?.(event);
      mark("hover", false);
    },
    onBlur: (event) => {
      props.onBlur?.(event);
      mark("focus", false);
    },
  });
}

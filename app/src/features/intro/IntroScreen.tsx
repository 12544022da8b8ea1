/*
 * Shows the intro slides side by side in a strip and moves the strip to the current page.
 * IntroScreen owns the page index; Skip, Next, the arrow keys and swipes all change it through
 * goTo, which keeps it in range. The pager holds just the state of a drag in progress and reports
 * the page it wants through onGo. On the last slide Skip and Next give way to the two ways out,
 * sign-in and the sample workspace.
 */
import Check from "@mui/icons-material/Check";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useQlNav } from "../../navigation.tsx";
import { qlColors } from "../../theme.ts";
import { QlWordmark } from "../../shared/chrome/qlChrome.tsx";
import { introSlides, type IntroSlide } from "./introSlides.ts";

/**
 * Derived from the slide list, so adding or removing a slide moves the end of the intro with it.
 */
const lastPage = introSlides.length - 1;
const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";
const displayFont = '"Schibsted Grotesk", system-ui, sans-serif';

/** What a signed-out person sees: four slides about the product, then sign in or look inside. */
export function IntroScreen() {
  const [index, setIndex] = useState(0);
  // Clamping here lets callers ask for index + 1 or index - 1 without checking the ends: on the
  // first slide -1 becomes 0, and with four slides 4 becomes 3.
  const goTo = (page: number) => setIndex(Math.max(0, Math.min(lastPage, page)));
  const onLastPage = index === lastPage;

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: qlColors.surface,
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: 56,
          px: 2.5,
          flex: "none",
        }}
      >
        <QlWordmark size={13} />
        {!onLastPage && (
          <Button variant="text" onClick={() => goTo(lastPage)}>
            Skip
          </Button>
        )}
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <IntroPager index={index} onGo={goTo} />
        <PageDots index={index} />
        <Box sx={{ width: "100%", maxWidth: 460, mx: "auto", px: 2.5, pb: 3, flex: "none" }}>
          {onLastPage ? (
            <FinalActions />
          ) : (
            <Button variant="contained" fullWidth onClick={() => goTo(index + 1)}>
              Next
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Where and when a press began, kept until its pointer is lifted or cancelled. Distances are
 * measured from this start, not from the previous move.
 */
interface Swipe {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  /** Set once the move is clearly sideways; until then the page may still scroll. */
  dragging: boolean;
}

// A move this far sideways starts a swipe; a release past the threshold, or a flick, turns the page.
const swipeSlop = 8;
/**
 * In pixels per millisecond, as event timestamps are in milliseconds: 60 px in 100 ms gives 0.6
 * and turns the page even if the distance alone would not.
 */
const flickSpeed = 0.4;

function IntroPager({ index, onGo }: { index: number; onGo: (page: number) => void }) {
  // Sideways offset in pixels, added to the strip's own shift of -100% per page. Null means no
  // drag, which differs from 0: null turns on the 320 ms transition and text selection, while any
  // number makes the strip follow the finger at once.
  const [drag, setDrag] = useState<number | null>(null);
  // A ref, because the handlers need the latest values between renders and a change here has
  // nothing to draw.
  const swipe = useRef<Swipe | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // With a mouse, only the main button may start a swipe; touch and pen pass straight through.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    swipe.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const s = swipe.current;
    // Moves with no press behind them, such as a hovering mouse, and moves of another pointer are
    // ignored.
    if (!s || s.pointerId !== event.pointerId) return;
    const dx = event.clientX - s.x;
    if (!s.dragging) {
      // Until the drag starts, a move must reach 8 px sideways and be at least as wide as it is
      // tall. So 6 px across does nothing, 30 across and 200 down is left to scrolling, and 60
      // across and 2 down starts the drag. Once started, this test is not made again, so the
      // finger may wander vertically.
      if (Math.abs(dx) < swipeSlop || Math.abs(dx) < Math.abs(event.clientY - s.y)) return;
      s.dragging = true;
      // Capture keeps the moves and the release coming to the pager when the pointer leaves it.
      // The optional call skips this where the element has no such method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // There is no slide beyond either end, so the strip follows at a third of the distance:
    // pulling 120 px right on the first slide shifts it 40 px.
    const pastAnEnd = (index === 0 && dx > 0) || (index === lastPage && dx < 0);
    setDrag(pastAnEnd ? dx / 3 : dx);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const s = swipe.current;
    if (!s || s.pointerId !== event.pointerId) return;
    // Cleared before any return below, so a finished press cannot be continued by later moves.
    swipe.current = null;
    // A press that never became a drag is a tap or a scroll, and its click goes through untouched.
    if (!s.dragging) return;
    swallowClick.current = true;
    setDrag(null);
    // A cancelled gesture turns no page; clearing the drag above already lets the strip slide back
    // to the current one.
    if (event.type === "pointercancel") return;
    const dx = event.clientX - s.x;
    // Average speed over the whole press, signed like dx. The floor of 1 ms avoids dividing by
    // zero when both events carry the same timestamp.
    const speed = dx / Math.max(1, event.timeStamp - s.time);
    // A quarter of the pager's width, at most 80 px: a 280 px pager needs more than 70, a 400 px
    // one more than 80 rather than 100.
    const threshold = Math.min(80, event.currentTarget.clientWidth * 0.25);
    // Moving left brings the next slide, so a negative dx or speed adds one to the index. If
    // neither limit is passed, the page stays and the strip glides back.
    if (dx < -threshold || speed < -flickSpeed) onGo(index + 1);
    else if (dx > threshold || speed > flickSpeed) onGo(index - 1);
  };

  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label="Introduction"
      onKeyDown={(event) => {
        // Key presses bubble up from the focused slide. At either end goTo's clamp makes the extra
        // press harmless.
        if (event.key === "ArrowRight") onGo(index + 1);
        if (event.key === "ArrowLeft") onGo(index - 1);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // The click that ends a swipe is not a tap on what lies under the finger.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        // Vertical pans scroll the slide; sideways moves come to the swipe handlers.
        touchAction: "pan-y",
        userSelect: drag === null ? "auto" : "none",
      }}
    >
      <Box
        sx={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${-index * 100}% + ${drag ?? 0}px))`,
          transition: drag === null ? `transform 320ms ${easeOutCubic}` : "none",
        }}
      >
        {introSlides.map((slide, i) => (
          <Box
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${introSlides.length}`}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
          >
            <SlideView slide={slide} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Assistive technology gets the whole row as one labelled image, such as "Slide 2 of 4"; the dots
 * are not controls. The current dot is told apart by width, 22 px against 8, as well as by colour.
 */
function PageDots({ index }: { index: number }) {
  return (
    <Box
      role="img"
      aria-label={`Slide ${index + 1} of ${introSlides.length}`}
      sx={{ display: "flex", justifyContent: "center", gap: 1, py: 2, flex: "none" }}
    >
      {introSlides.map((_, i) => (
        <Box
          key={i}
          sx={{
            height: 8,
            width: i === index ? 22 : 8,
            borderRadius: 4,
            backgroundColor: i === index ? qlColors.primary : qlColors.hairline,
            transition: "width 220ms ease, background-color 220ms ease",
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Sign-in is pushed, which leaves the intro beneath it to come back to. The sample workspace is
 * opened with go, which takes the intro's place and leaves no way back.
 */
function FinalActions() {
  const nav = useQlNav();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Button variant="contained" fullWidth onClick={() => nav.push("/signin")}>
        Get started
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<VisibilityOutlined />}
        onClick={() => nav.go("/preview")}
      >
        Take a look inside
      </Button>
    </Box>
  );
}

// The shown slide takes the keyboard's focus: its arrows turn the page (the pager hears them)
// and a tall slide scrolls.
function SlideView({ slide }: { slide: IntroSlide }) {
  // The kicker and the list are drawn only when the slide has them; without a kicker the title
  // takes the larger top margin itself, to keep its distance from the picture. Each slide has its
  // own h1, but the pager makes the slides out of view inert and hidden, so one heading is exposed
  // at a time.
  return (
    <Box
      tabIndex={0}
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        px: 2.5,
        "&:focus-visible": { outlineOffset: -2 },
      }}
    >
      {/* Auto margins centre a short slide and let a tall one scroll from its top. */}
      <Box sx={{ width: "100%", maxWidth: 480, m: "auto", py: 1 }}>
        <SlideImage src={slide.image} alt={slide.imageAlt} />
        {slide.kicker && (
          <Typography
            sx={{
              mt: 2.5,
              fontSize: 12,
              fontWeight: 700,
              letterSpacing: "1px",
              lineHeight: 1.4,
              color: qlColors.onSecondaryContainer,
            }}
          >
            {slide.kicker.toUpperCase()}
          </Typography>
        )}
        <Typography
          component="h1"
          sx={{
            mt: slide.kicker ? 1 : 2.5,
            fontFamily: displayFont,
            fontSize: 30,
            fontWeight: 800,
            letterSpacing: "-0.6px",
            lineHeight: 1.12,
            color: qlColors.onSurface,
          }}
        >
          {slide.title}
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 16, lineHeight: 1.5, color: qlColors.body }}>
          {slide.body}
        </Typography>
        {slide.points.length > 0 && (
          <Box
            component="ul"
            sx={{ listStyle: "none", p: 0, m: 0, mt: 2.5, display: "grid", gap: 1.75 }}
          >
            {slide.points.map((point) => (
              <Box component="li" key={point.title} sx={{ display: "flex", gap: 1.5 }}>
                <Box
                  aria-hidden
                  sx={{
                    flex: "none",
                    width: 22,
                    height: 22,
                    mt: "1px",
                    borderRadius: "50%",
                    backgroundColor: qlColors.primaryContainer,
                    color: qlColors.onPrimaryContainer,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <Check sx={{ fontSize: 14 }} />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.4 }}>
                    {point.title}
                  </Typography>
                  <Typography sx={{ fontSize: 14, lineHeight: 1.4, color: qlColors.muted }}>
                    {point.text}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

// A picture that cannot be loaded gives way to the wordmark, never a broken-image icon.
function SlideImage({ src, alt }: { src: string; alt: string }) {
  // Kept per picture, so one failed load does not affect the other slides. Nothing sets it back,
  // so the wordmark stays for as long as this slide is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        aspectRatio: "1.6",
        borderRadius: "18px",
        border: `1px solid ${qlColors.hairline}`,
        boxShadow: "0 1px 2px rgba(20, 30, 24, 0.04), 0 10px 28px rgba(20, 30, 24, 0.1)",
        overflow: "hidden",
        backgroundColor: qlColors.surfaceContainer,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <QlWordmark size={16} />
      ) : (
        <Box
          component="img"
          src={src}
          alt={alt}
          draggable={false}
          onError={() => setFailed(true)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

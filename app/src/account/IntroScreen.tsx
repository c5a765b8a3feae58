/*
 * Shows the introduction as a row of full-width pages that scroll sideways, and reports progress
 * to analytics. The scroll position leads: swipes and the Next button both move the pager, and
 * usePagerScroll turns that movement into the page state behind the dots, the bottom button and
 * the inert flag on pages out of view. Refs hold what must be current between renders, namely the
 * page last reported and the page Next is heading for. Finishing from the last page tracks
 * completion and goes to "keywords".
 */
import DoneIcon from '@mui/icons-material/Done';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { OnboardingEvent } from '../core/analytics/AnalyticsEvent.ts';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { useGoNamed } from '../core/routing/goNamed.ts';

interface IntroPage {
  /**
   * Also serves as the React key of the page and its dot, so two pages must not share an image.
   */
  image: string;
  title: string;
  text: string;
}

const PAGES: readonly IntroPage[] = [
  {
    image: `${import.meta.env.BASE_URL}assets/onboarding/img1.png`,
    title: 'Stop Searching, Start Finding',
    text: "Get notifications the moment items you want are listed on eBay. No more endless scrolling and refreshing — we do the searching for you, so you're faster than the competition!",
  },
  {
    image: `${import.meta.env.BASE_URL}assets/onboarding/img2.png`,
    title: 'Never Miss the Ending',
    text: 'Get notified when auction items are about to end. Jump in at the last second and win more bids.',
  },
  {
    image: `${import.meta.env.BASE_URL}assets/onboarding/img3.png`,
    title: 'Earn While You Save',
    text: 'Every purchase through Kestrova automatically earns you cash back. This really adds up!',
  },
];

const LAST = PAGES.length - 1;

/**
 * "current" counts from zero, so the spoken label adds one: index 0 reads "Page 1 of 3".
 */
function PageDots({ current }: { current: number }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }} aria-label={`Page ${current + 1} of ${PAGES.length}`}>
      {PAGES.map((page, i) => (
        <Box
          key={page.image}
          sx={{
            height: 8,
            width: i === current ? 24 : 8,
            borderRadius: 4,
            bgcolor: i === current ? 'secondary.main' : 'grey.400',
            transition: 'width 200ms ease, background-color 200ms ease',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Follows the pager's scrolling: the page is the one more than half in view, so it changes
 * mid-swipe, as the phone's page view does. `settled` runs when the scrolling has stopped.
 */
function usePagerScroll(
  pager: RefObject<HTMLDivElement | null>,
  onPage: (index: number) => void,
  settled: (index: number) => void,
) {
  // Holds the newest callbacks, so the listeners below can stay attached across renders and still
  // reach the current ones; they would otherwise keep calling those of the first render.
  const latest = useRef({ onPage, settled });
  useEffect(() => {
    latest.current = { onPage, settled };
  });
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // With pages 400 wide, a scrollLeft of 190 gives 0.475 and page 0, while 210 gives 0.525 and
    // page 1. The lower bound of 1 avoids dividing by zero while the pager has no width.
    const index = () => Math.round(el.scrollLeft / Math.max(el.clientWidth, 1));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onEnd = () => latest.current.settled(index());
    // Browsers without "scrollend" get a short pause after the last scroll event instead.
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      latest.current.onPage(index());
      if (hasScrollEnd) return;
      // Each scroll event restarts the wait, so onEnd runs once, 150 ms after the last of them.
      clearTimeout(timer);
      timer = setTimeout(onEnd, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', onEnd);
    return () => {
      // A timer still pending would otherwise call "settled" after the screen has gone.
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      // Removing a listener that was not added does nothing, so this needs no check of
      // hasScrollEnd.
      el.removeEventListener('scrollend', onEnd);
    };
  }, [pager]);
}

/** The three-page introduction that a signed-out user sees at "/". */
export function IntroScreen() {
  const analytics = useAtomValue(analyticsLoggerProvider);
  const goNamed = useGoNamed();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const context = useScreenContext();
  // Keeps the start event to one per mounted screen: the effect runs again if the analytics client
  // changes, and twice on mounting under React's StrictMode in development.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    analytics.track(OnboardingEvent.start);
  }, [analytics]);

  // Where "Next" is taking the pager, so that a second tap during the scroll goes one further.
  const target = useRef(0);
  // A ref and not the page state, because it changes at once, while "page" keeps its old value
  // until the next render.
  const shown = useRef(0);
  usePagerScroll(
    pager,
    (index) => {
      // Several scroll events can come before the next render: compare with what was reported last.
      if (index === shown.current || index < 0 || index > LAST) return;
      // Set before tracking, so further scroll events on the same page stop at the check above and
      // the page is reported once.
      shown.current = index;
      setPage(index);
      analytics.track(OnboardingEvent.next, { index });
    },
    (index) => {
      // Brings the target back in line after a swipe. Having gone from page 2 back to page 0, the
      // user would otherwise still have target 2, and Next would jump to the last page.
      target.current = index;
    },
  );

  const showNext = () => {
    const el = pager.current;
    if (!el) return;
    // From page 0, the first tap gives 1; a second tap while "page" is still 0 takes target 1 and
    // gives 2, and a third stays at 2. "page" counts too, for a swipe that has passed the target
    // but not yet come to rest.
    const next = Math.min(LAST, Math.max(target.current, page) + 1);
    target.current = next;
    // Only scrolls; the page state follows from the scroll events this causes, just as with a
    // swipe.
    el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  const finish = () => {
    // Both the large button on the last page and the one with the check mark end up here.
    analytics.track(OnboardingEvent.complete);
    if (context.mounted) goNamed('keywords');
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            Welcome to Kestrova
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Native scrolling with snap points: a swipe on a touch screen moves one page, as on the phone. */}
      <Box
        ref={pager}
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '&:focus-visible': { outline: 'none' },
        }}
      >
        {PAGES.map((p, i) => (
          <Box
            key={p.image}
            component="section"
            aria-label={p.title}
            inert={i !== page || undefined}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflowY: 'auto' }}
          >
            <Box
              sx={{
                maxWidth: 560,
                mx: 'auto',
                px: 3,
                pt: 2,
                pb: 3,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
              }}
            >
              <Box
                component="img"
                src={p.image}
                alt=""
                draggable={false}
                sx={{ width: 300, maxWidth: '100%', maxHeight: '38dvh', objectFit: 'contain' }}
              />
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, alignSelf: 'stretch' }}>
                {p.title}
              </Typography>
              <Typography
                variant="body1"
                sx={{
                  fontSize: '1.125rem',
                  lineHeight: 1.5,
                  alignSelf: 'stretch',
                  textAlign: i === LAST ? 'center' : 'start',
                }}
              >
                {p.text}
              </Typography>
              {i === LAST && (
                <Button variant="contained" size="large" onClick={finish} sx={{ mt: 1, px: 5 }}>
                  Let&apos;s Go!
                </Button>
              )}
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        aria-label="Introduction pages"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 3,
          py: 1.5,
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
        }}
      >
        <PageDots current={page} />
        {page < LAST ? (
          <Button onClick={showNext}>Next</Button>
        ) : (
          <Button
            onClick={finish}
            aria-label="Finish"
            startIcon={<DoneIcon />}
            sx={{ '& .MuiButton-startIcon': { m: 0 } }}
          >
            {''}
          </Button>
        )}
      </Box>
    </Box>
  );
}

export default IntroScreen;

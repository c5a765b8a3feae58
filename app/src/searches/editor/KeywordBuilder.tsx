import TuneIcon from '@mui/icons-material/Tune';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { analyticsLoggerProvider } from '../../core/analytics/AnalyticsClient.ts';
import { KeywordEvent } from '../../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { AutoGrowTextarea } from './AutoGrowTextarea.tsx';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { KeywordDialog } from './KeywordDialog.tsx';
import { validateKeyword } from './keywordOperators.ts';

export interface KeywordBuilderProps {
  value: string;
  onChange: (text: string) => void;
  /** The editor validates the whole form: show the message even before the first edit. */
  validate: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** The editor's first section: the keyword field and the way into the search guide. */
function KeywordBuilderView({ value, onChange, validate, ref }: KeywordBuilderProps) {
  const store = useStore();
  const guide = useFullScreenDialog(null);
  const [edited, setEdited] = useState(false);
  const [guideText, setGuideText] = useState('');
  const error = edited || validate ? validateKeyword(value) : null;

  const openGuide = () => {
    try {
      store.get(analyticsLoggerProvider).track(KeywordEvent.advancedGuide);
    } catch (err) {
      LoggerUtils.captureException(err);
    }
    setGuideText(value);
    guide.show();
  };

  // One callback for the life of the field, so that the closed guide does not redraw on every key.
  const latest = useRef({ onChange, guide });
  useLayoutEffect(() => {
    latest.current = { onChange, guide };
  });
  const returned = useCallback((text: string) => {
    latest.current.onChange(text);
    void latest.current.guide.close();
  }, []);

  return (
    <FormSectionContainer ref={ref} padding={16}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>
        Search Keyword
      </Typography>
      <TextField
        label="Keyword"
        value={value}
        onChange={(e) => {
          setEdited(true);
          onChange(e.target.value);
        }}
        error={error !== null}
        helperText={error ?? undefined}
        multiline
        fullWidth
        autoComplete="off"
        slotProps={{
          input: { inputComponent: AutoGrowTextarea },
          htmlInput: { autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done' },
        }}
      />
      <ButtonBase
        onClick={openGuide}
        sx={{ mt: 1.5, gap: 0.75, color: 'grey.600', borderRadius: 1, py: 0.5, pr: 1, justifyContent: 'flex-start' }}
      >
        <TuneIcon sx={{ fontSize: 18 }} />
        <Typography component="span" sx={{ fontSize: 15, fontWeight: 500 }}>
          Advanced keyword guide
        </Typography>
      </ButtonBase>
      <KeywordDialog open={guide.open} initialText={guideText} onReturn={returned} />
    </FormSectionContainer>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const KeywordBuilder = memo(KeywordBuilderView);

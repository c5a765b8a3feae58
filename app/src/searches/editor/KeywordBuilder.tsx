import TuneIcon from '@mui/icons-material/Tune';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { analyticsLoggerProvider } from '../../core/analytics/AnalyticsClient.ts';
import { KeywordEvent } from '../../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import type { Keyword } from '../Keyword.ts';
import { AutoGrowTextarea } from './AutoGrowTextarea.tsx';
import { EditorTextField } from './EditorTextField.tsx';
import { editorStatus, setField, useEditorSlice, type EditorStore } from './editorStore.ts';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { KeywordDialog } from './KeywordDialog.tsx';
import { validateKeyword } from './keywordOperators.ts';

export interface KeywordBuilderProps {
  store: EditorStore;
  /** The search the editor opened on: the validator shows once the editor has changes. */
  search: Keyword;
  ref?: Ref<HTMLDivElement>;
}

/** The editor's first section: the keyword field and the way into the search guide. */
function KeywordBuilderView({ store, search, ref }: KeywordBuilderProps) {
  const jotai = useStore();
  const guide = useFullScreenDialog(null);
  const [edited, setEdited] = useState(false);
  const [guideText, setGuideText] = useState('');
  // The guide's text replaces the field's: the field is drawn afresh with it.
  const [fieldVersion, setFieldVersion] = useState(0);
  const message = useEditorSlice(store, (s) =>
    edited || editorStatus(search, s).validating ? validateKeyword(s.keyword) : null,
  );

  const openGuide = () => {
    try {
      jotai.get(analyticsLoggerProvider).track(KeywordEvent.advancedGuide);
    } catch (err) {
      LoggerUtils.captureException(err);
    }
    setGuideText(store.get().keyword);
    guide.show();
  };

  // One callback for the life of the field, so that the closed guide does not redraw.
  const latest = useRef(guide);
  useLayoutEffect(() => {
    latest.current = guide;
  });
  const returned = useCallback(
    (text: string) => {
      setField(store, 'keyword', text);
      setFieldVersion((v) => v + 1);
      void latest.current.close();
    },
    [store],
  );
  const typed = useCallback(
    (text: string) => {
      setEdited(true);
      setField(store, 'keyword', text);
    },
    [store],
  );

  return (
    <FormSectionContainer ref={ref} padding={16}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>
        Search Keyword
      </Typography>
      <EditorTextField
        key={fieldVersion}
        label="Keyword"
        initialText={store.get().keyword}
        onText={typed}
        message={message}
        // The message's line is held from the start, so the form below does not jump when it appears.
        helperText=" "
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
        sx={{
          mt: 1.5,
          gap: 0.75,
          color: 'primary.main',
          borderRadius: 1,
          minHeight: 48,
          pr: 1,
          justifyContent: 'flex-start',
        }}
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

/** Redrawn only when its message or the guide changes: typing in the field redraws nothing. */
export const KeywordBuilder = memo(KeywordBuilderView);

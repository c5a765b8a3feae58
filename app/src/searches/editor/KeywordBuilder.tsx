import TuneIcon from '@mui/icons-material/Tune';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ClipboardEvent, type Ref } from 'react';
import { analyticsLoggerProvider } from '../../core/analytics/AnalyticsClient.ts';
import { KeywordEvent } from '../../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { NOT_AN_EBAY_SEARCH, parseEbaySearchLink, type EbaySearchLink } from '../ebaySearchLink.ts';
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
  /** An eBay search address pasted into the field: the editor fills itself from it. */
  onLink?(link: Extract<EbaySearchLink, { ok: true }>): void;
  /** The line under the field about the address the form was filled from. */
  linkNote?: string | null;
}

// One address alone, as a share or a copied address bar gives it.
const LOOKS_LIKE_ADDRESS = /^https?:\/\/\S+$/i;

/** The editor's first section: the keyword field and the way into the search guide. */
function KeywordBuilderView({ store, search, ref, onLink, linkNote = null }: KeywordBuilderProps) {
  const jotai = useStore();
  const guide = useFullScreenDialog(null);
  const [edited, setEdited] = useState(false);
  const [guideText, setGuideText] = useState('');
  // The guide's text replaces the field's: the field is drawn afresh with it.
  const [fieldVersion, setFieldVersion] = useState(0);
  const [refusedLink, setRefusedLink] = useState(false);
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

  const pasted = (e: ClipboardEvent<HTMLDivElement>) => {
    if (!onLink) return;
    const text = e.clipboardData.getData('text/plain').trim();
    if (!LOOKS_LIKE_ADDRESS.test(text)) return;
    const link = parseEbaySearchLink(text);
    // Any other address is pasted as text, as it would be anywhere else; the line says why nothing was filled.
    setRefusedLink(!link.ok);
    if (!link.ok) return;
    e.preventDefault();
    onLink(link);
  };
  const note = refusedLink ? NOT_AN_EBAY_SEARCH : linkNote;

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
        onPaste={pasted}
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
      {note && (
        <Typography role="status" sx={{ mt: 0.5, fontSize: 14, color: 'text.secondary' }}>
          {note}
        </Typography>
      )}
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

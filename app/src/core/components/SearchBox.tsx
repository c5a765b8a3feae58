import ClearIcon from '@mui/icons-material/Clear';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';

export interface SearchBoxProps {
  visible: boolean;
  /** Receives the text once typing has paused for half a second. */
  onChanged: (text: string) => void;
}

export const SEARCH_PAUSE_MS = 500;

/** A debounced search field above a list. */
export function SearchBox({ visible, onChanged }: SearchBoxProps) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handler = useRef(onChanged);
  useEffect(() => {
    handler.current = onChanged;
  });
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const change = (next: string) => {
    setText(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      handler.current(next);
    }, SEARCH_PAUSE_MS);
  };

  if (!visible) return null;
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      label="Search"
      type="search"
      value={text}
      onChange={(e) => change(e.target.value)}
      sx={{ mx: '10px', mt: '10px', width: 'auto', '& input::-webkit-search-cancel-button': { display: 'none' } }}
      slotProps={{
        input: text
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => change('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            }
          : {},
      }}
    />
  );
}

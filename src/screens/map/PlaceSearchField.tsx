import { useEffect, useRef, useState } from 'react';
import ClearIcon from '@mui/icons-material/Clear';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SearchIcon from '@mui/icons-material/Search';
import { Autocomplete, Box, IconButton, InputAdornment, TextField } from '@mui/material';
import type { PlacePrediction } from '../../services/placesService';
import { colors } from '../../ui/colors';

/** Typing must pause this long before suggestions are asked for. */
export const SUGGESTION_PAUSE_MS = 300;

interface Props {
  /** The address field's text. */
  text: string;
  /** The user typed: the new text. */
  onType: (text: string) => void;
  /** The cross at the end of the field. */
  onClear: () => void;
  /** The suggestions for a typed text. */
  suggest: (input: string) => Promise<PlacePrediction[]>;
  onChoose: (prediction: PlacePrediction) => void;
  /** A message shown under the field, which is then marked in error. */
  error?: string;
}

/**
 * The address field with its suggestion list: suggestions are asked for once
 * typing pauses, each row a blue pin and the suggestion's text; an empty
 * answer reads "Aucun résultat". The text stays as typed until a suggestion is
 * chosen or the program sets it.
 */
export function PlaceSearchField({ text, onType, onClear, suggest, onChoose, error }: Props) {
  const [options, setOptions] = useState<PlacePrediction[]>([]);
  const [open, setOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestQuery = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // A text set by the program (an address found, a reset) closes the list of what was typed before.
  const lastTyped = useRef(text);
  useEffect(() => {
    if (text !== lastTyped.current) {
      lastTyped.current = text;
      latestQuery.current++;
      if (timer.current) clearTimeout(timer.current);
      setOpen(false);
      setSearching(false);
    }
  }, [text]);

  const typed = (value: string) => {
    lastTyped.current = value;
    onType(value);
    if (timer.current) clearTimeout(timer.current);
    const query = ++latestQuery.current;
    timer.current = setTimeout(() => {
      setSearching(true);
      setOpen(true);
      void suggest(value).then((found) => {
        if (!mounted.current || query !== latestQuery.current) return;
        setOptions(found);
        setSearching(false);
      });
    }, SUGGESTION_PAUSE_MS);
  };

  const closeList = () => {
    latestQuery.current++;
    if (timer.current) clearTimeout(timer.current);
    setOpen(false);
    setSearching(false);
  };

  return (
    <Autocomplete<PlacePrediction, false, true, false>
      options={options}
      value={null as unknown as PlacePrediction}
      inputValue={text}
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'toggleInput') closeList();
      }}
      onOpen={() => undefined}
      onInputChange={(_event, value, reason) => {
        if (reason === 'input') typed(value);
      }}
      onChange={(_event, prediction) => {
        closeList();
        if (prediction) onChoose(prediction);
      }}
      filterOptions={(all) => all}
      getOptionLabel={(option) => option.description}
      isOptionEqualToValue={(a, b) => a.placeId === b.placeId}
      clearOnBlur={false}
      disableClearable
      forcePopupIcon={false}
      loading={searching}
      loadingText="Recherche…"
      noOptionsText="Aucun résultat"
      renderOption={({ key, ...props }, option) => (
        <Box component="li" key={key} {...props} sx={{ display: 'flex', gap: 1 }}>
          <LocationOnIcon sx={{ color: colors.blue }} />
          {option.description}
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Adresse/Endroit"
          placeholder="Commencez à taper..."
          size="small"
          error={error !== undefined}
          helperText={error}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                text !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      aria-label="Effacer l'adresse"
                      onClick={() => {
                        closeList();
                        onClear();
                      }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      )}
    />
  );
}

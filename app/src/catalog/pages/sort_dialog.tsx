import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Button, Dialog, DialogActions, DialogTitle, List, ListItemButton, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { colors } from '../../theme.ts';
import type { CatalogPageState } from './catalog_page_state.ts';

interface SortDialogProps {
  readonly catalog: CatalogPageState;
  readonly open: boolean;
  readonly close: () => void;
}

/**
 * "Сортировка": one radio row per order, the current one filled in gold. A tap on another row
 * sets that order and closes the dialog; a tap on the marked row does nothing; "Отмена",
 * the backdrop and the back gesture close it with the order unchanged.
 */
export function SortDialog({ catalog, open, close }: SortDialogProps) {
  useSyncExternalStore(catalog.subscribe, catalog.getVersion, catalog.getVersion);
  return (
    <Dialog open={open} onClose={close} aria-labelledby="sort-dialog-title" slotProps={{ paper: { sx: { backgroundColor: colors.surface, minWidth: 280 } } }}>
      <DialogTitle id="sort-dialog-title" sx={{ color: colors.text, fontWeight: 700 }}>
        Сортировка
      </DialogTitle>
      <List component="div" role="radiogroup" aria-labelledby="sort-dialog-title" disablePadding>
        {catalog.sortOptionRows().map((row) => (
          <ListItemButton
            key={row.value}
            role="radio"
            aria-checked={row.marked}
            data-sort-option={row.value}
            onClick={() => catalog.chooseSortOption(row.value, close)}
            sx={{ py: 0.5, px: 2, minHeight: 48 }}
          >
            {/* The row is the radio button; the mark inside is only drawn. */}
            <span
              className={row.marked ? 'sort-radio-mark Mui-checked' : 'sort-radio-mark'}
              aria-hidden
              style={{ display: 'inline-flex', padding: 9, color: row.marked ? colors.gold : colors.secondaryText }}
            >
              {row.marked ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
            </span>
            <Typography sx={{ color: colors.text, fontSize: 16 }}>{row.label}</Typography>
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={close} sx={{ color: colors.gold, textTransform: 'none', fontSize: 15 }}>
          Отмена
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Draws the choice fields that both listing forms share, as pickers and switch rows. Each group is
 * a constant table mapped to rows, and a row's key names both the entry of `values` it reads and
 * the one it hands to `set`. The caller owns the values: a choice shows only once it renders again
 * with the new ones.
 */
import { CONDITIONS, conditionLabel, PLATFORMS, platformLabel } from '../../../vocab/catalogue';
import { Picker } from '../Picker';
import { GENRE_OPTIONS, type ListingFields } from './listingForm';
import { SwitchRow } from './SwitchRow';

/**
 * `Keys` narrows what `set` is called with, while `values` stays the whole form.
 */
type ChoiceProps<Keys extends keyof ListingFields, Value> = { values: ListingFields; set: (key: Keys, value: Value) => void };

const SELECTS = [
  { key: 'platform', label: 'Plattform', options: PLATFORMS, show: platformLabel },
  { key: 'condition', label: 'Zustand', options: CONDITIONS, show: conditionLabel },
  { key: 'genre', label: 'Genre (optional)', options: GENRE_OPTIONS, show: (genre: string) => genre },
] as const;

/** The platform, condition and genre boxes of the sell and the edit form. */
export function ListingSelects({
  values,
  set,
  placeholder,
  clearGenre,
}: ChoiceProps<'platform' | 'condition' | 'genre', string> & { placeholder?: string; clearGenre?: string }) {
  // Only the genre picker gets `clearGenre`; checkListing rejects an empty platform or condition,
  // so neither is offered an empty option here.
  return (
    <>
      {SELECTS.map((select) => (
        <Picker
          key={select.key}
          label={select.label}
          value={values[select.key]}
          display={select.show(values[select.key])}
          options={select.options}
          onSelect={(id) => set(select.key, id)}
          placeholder={placeholder}
          emptyOption={select.key === 'genre' ? clearGenre : undefined}
        />
      ))}
    </>
  );
}

const SWITCHES = [
  { key: 'negotiable', label: 'Preis verhandelbar (VB)' },
  { key: 'shipping', label: 'Versand möglich' },
  { key: 'pickup', label: 'Abholung möglich' },
] as const;

/** The three switches of the sell and the edit form; `flush` leaves no space after the last. */
export function ListingSwitches({
  values,
  set,
  flush = false,
}: ChoiceProps<'negotiable' | 'shipping' | 'pickup', boolean> & { flush?: boolean }) {
  return (
    <>
      {SWITCHES.map((row, index) => (
        <SwitchRow
          key={row.key}
          label={row.label}
          value={values[row.key]}
          onChange={(on) => set(row.key, on)}
          last={flush && index === SWITCHES.length - 1}
        />
      ))}
    </>
  );
}

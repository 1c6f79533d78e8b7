import { useEffect, useRef, useState } from 'react';
import type { LatLng } from '../LatLng.ts';
import type { PlaceSearch, PlaceSuggestion } from './types.ts';
import './PlaceSearchBox.css';

interface PlaceSearchBoxProps {
  places: PlaceSearch;
  bias: LatLng;
  radiusMeters: number;
  onPick(suggestion: PlaceSuggestion): void;
}

const TYPING_PAUSE_MS = 250;

/** A search field with suggestions; picking one shows its description and hands it on. */
export function PlaceSearchBox({ places, bias, radiusMeters, onPick }: PlaceSearchBoxProps) {
  const [text, setText] = useState('');
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([]);
  const asked = useRef(0);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);

  function typed(value: string) {
    setText(value);
    window.clearTimeout(timer.current);
    const ask = ++asked.current;
    timer.current = window.setTimeout(() => {
      places.suggest(value, bias, radiusMeters).then(
        (found) => ask === asked.current && setSuggestions(found),
        (error: unknown) => console.log(`Place suggestions failed: ${String(error)}`),
      );
    }, TYPING_PAUSE_MS);
  }

  return (
    <div className="place-search">
      <input type="search" placeholder="Search" aria-label="Search" value={text} onChange={(event) => typed(event.target.value)} />
      {suggestions.length > 0 && (
        <ul role="listbox" aria-label="Suggestions">
          {suggestions.map((suggestion) => (
            <li
              key={suggestion.description}
              role="option"
              aria-selected={false}
              onClick={() => {
                asked.current++;
                setText(suggestion.description);
                setSuggestions([]);
                onPick(suggestion);
              }}
            >
              {suggestion.description}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

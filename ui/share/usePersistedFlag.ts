import { useCallback, useState } from "react";
import { readText, writeText } from "../platform/keyValue.js";

/** A flag kept under its key as "true" or "false"; on unless the store holds "false". */
export function usePersistedFlag(key: string): [boolean, () => void] {
  const [value, setValue] = useState(() => readText(key) !== "false");
  const toggle = useCallback(() => {
    setValue((current) => {
      writeText(key, String(!current));
      return !current;
    });
  }, [key]);
  return [value, toggle];
}

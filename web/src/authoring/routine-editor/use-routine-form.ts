/*
 * Gathers the state an editor page works on into one object and connects the uploads to its
 * message line. The row type is left to the caller, which supplies the first rows.
 */
import { useState, type Dispatch, type SetStateAction } from 'react';
import { detectNativeCapabilities, type NativeCapabilities } from '../../app/capabilities';
import { defaultForm, type RoutineForm } from './editor-model';
import { useImageUploads } from './use-image-uploads';

export interface RoutineFormState<Row> {
  caps: NativeCapabilities;
  form: RoutineForm;
  setForm: Dispatch<SetStateAction<RoutineForm>>;
  /** Merges `patch` into the form. */
  change: (patch: Partial<RoutineForm>) => void;
  rows: Row[];
  setRows: Dispatch<SetStateAction<Row[]>>;
  saving: boolean;
  setSaving: (saving: boolean) => void;
  message: string;
  setMessage: (message: string) => void;
  uploads: ReturnType<typeof useImageUploads>;
}

/** What both editor pages hold: the form and its link rows, the busy flag and the message line. */
export function useRoutineForm<Row>(firstRows: () => Row[]): RoutineFormState<Row> {
  // Detected once, on the first render; the default form below depends on it.
  const [caps] = useState(() => detectNativeCapabilities());
  const [form, setForm] = useState<RoutineForm>(() => defaultForm(caps.isNative));
  // React calls `firstRows` for the first render only, so a later function has no effect.
  const [rows, setRows] = useState<Row[]>(firstRows);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const uploads = useImageUploads(setMessage);
  // Merges into the latest form, so two changes in one event both survive. Nested objects are
  // replaced whole.
  const change = (patch: Partial<RoutineForm>) => setForm((current) => ({ ...current, ...patch }));
  return {
    caps,
    form,
    setForm,
    change,
    rows,
    setRows,
    saving,
    setSaving,
    message,
    setMessage,
    uploads,
  };
}

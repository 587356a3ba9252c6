// The catalogue editor's state over plain data: choosing an entry, typing, "Add", the enabling
// rules of its buttons, the rename or new disease that goes to the service and the lists after
// it is accepted.
import type {
  CatalogueLists,
  DiseaseItem,
  ReportMarker,
  StaticContent,
  SymptomItem,
} from '../data/records.ts';
import { isRecord } from '../data/parse.ts';

export type Kind = 'disease' | 'symptom';

/** The value of a drop-down list's first entry. */
export const NONE = 'None';

/** The entry being edited. `name` is not set at all after "Add". */
export interface EditSelect {
  itemId: number | '';
  name?: string;
  itemDesc?: string | null;
  description?: string | null;
}

export interface EditorState {
  diseases: DiseaseItem[];
  symptoms: SymptomItem[];
  /** The stored catalogue was outdated; cleared by a download. */
  outdated: boolean;
  editSelect: EditSelect;
  editField: Kind | '';
  editNameField: string | undefined;
  editDescriptionField: string | null | undefined;
  validInput: boolean;
  /** What each drop-down list shows: NONE or the chosen item's id as text. */
  diseaseValue: string;
  symptomValue: string;
  /**
   * "Add" was pressed and no entry chosen since. Only a disease can be added (a symptom's tile
   * shows a picture of its name, and new names have none): after the symptom or markers card's
   * "Add" the ids still name the entry chosen before, so "Save" stays off.
   */
  adding: boolean;
  /** The disease card's "Add": "Save" adds a disease of the typed name in `addColor`. */
  addingDisease: boolean;
  addColor: string;
}

/** The colour a new disease starts with. */
export const NEW_DISEASE_COLOR = '#20c997';

/** What a drop-down entry carries: its shown name, its id (0 for "None") and its description. */
export interface Choice {
  name: string;
  itemId: number;
  itemDesc: string | null | undefined;
}

export type EditorAction =
  | { type: 'choose'; kind: Kind; value: string }
  | { type: 'name'; text: string }
  | { type: 'description'; text: string }
  | { type: 'add'; kind?: Kind }
  | { type: 'color'; color: string }
  | { type: 'renamed'; kind: Kind; itemId: number; name: string; description: string | null }
  | { type: 'added'; item: DiseaseItem }
  | { type: 'catalogue'; lists: CatalogueLists; downloaded: boolean };

export function initialEditorState(lists: CatalogueLists, outdated: boolean): EditorState {
  return {
    diseases: lists.diseases,
    symptoms: lists.symptoms,
    outdated,
    editSelect: { itemId: '', name: '', itemDesc: '' },
    editField: '',
    editNameField: undefined,
    editDescriptionField: undefined,
    validInput: false,
    diseaseValue: NONE,
    symptomValue: NONE,
    adding: false,
    addingDisease: false,
    addColor: NEW_DISEASE_COLOR,
  };
}

/** One list or the other of a kind. */
export function itemsOf(state: Pick<EditorState, 'diseases' | 'symptoms'>, kind: Kind) {
  return kind === 'disease' ? state.diseases : state.symptoms;
}

function idOf(item: DiseaseItem | SymptomItem, kind: Kind): unknown {
  return kind === 'disease' ? (item as DiseaseItem).disease_id : (item as SymptomItem).symptom_id;
}

/**
 * The entries a drop-down list offers after "None": none while the list holds fewer than two
 * (that counts as no catalogue); entries that are not records are left out.
 */
export function listedItems(
  state: Pick<EditorState, 'diseases' | 'symptoms'>,
  kind: Kind,
): { value: string; name: string; itemId: unknown; itemDesc: unknown }[] {
  const items: unknown[] = itemsOf(state, kind);
  if (items.length < 2) return [];
  return items.filter(isRecord).map((item) => {
    const id = idOf(item as DiseaseItem | SymptomItem, kind);
    return {
      value: String(id),
      name: typeof item.name === 'string' ? item.name : '',
      itemId: id,
      itemDesc: item.description,
    };
  });
}

/** What the entry of a drop-down value carries; "None" carries the id 0 and no description. */
export function choiceOf(state: EditorState, kind: Kind, value: string): Choice {
  const entry =
    value === NONE ? undefined : listedItems(state, kind).find((e) => e.value === value);
  if (!entry) return { name: NONE, itemId: 0, itemDesc: undefined };
  const itemId = Number(entry.itemId);
  return {
    name: entry.name,
    itemId: Number.isFinite(itemId) ? itemId : 0,
    itemDesc:
      typeof entry.itemDesc === 'string' || entry.itemDesc === null ? entry.itemDesc : undefined,
  };
}

function length(text: string | undefined): number {
  return text === undefined ? 0 : Array.from(text).length;
}

export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'choose': {
      const choice = choiceOf(state, action.kind, action.value);
      return {
        ...state,
        editNameField: choice.name,
        editDescriptionField: choice.itemDesc,
        editField: action.kind,
        editSelect: { itemId: choice.itemId, name: choice.name, itemDesc: choice.itemDesc },
        diseaseValue: action.kind === 'disease' ? (choice.itemId ? action.value : NONE) : NONE,
        symptomValue: action.kind === 'symptom' ? (choice.itemId ? action.value : NONE) : NONE,
        adding: false,
        addingDisease: false,
      };
    }
    case 'name':
      return {
        ...state,
        editNameField: action.text,
        validInput: length(action.text) >= 2,
        editSelect: {
          ...state.editSelect,
          name: action.text,
          description: state.editDescriptionField,
        },
      };
    case 'description':
      return {
        ...state,
        editDescriptionField: action.text,
        validInput: length(state.editNameField) >= 1,
        editSelect: { ...state.editSelect, name: state.editNameField, description: action.text },
      };
    case 'add': {
      const { name: _cleared, ...rest } = state.editSelect;
      if (action.kind !== 'disease') return { ...state, editSelect: rest, adding: true };
      // A new disease starts from empty fields, so that nothing of the entry before is sent.
      return {
        ...state,
        editSelect: rest,
        adding: true,
        addingDisease: true,
        editField: 'disease',
        editNameField: '',
        editDescriptionField: null,
        validInput: false,
        addColor: NEW_DISEASE_COLOR,
      };
    }
    case 'color':
      return { ...state, addColor: action.color };
    case 'added': {
      const { item } = action;
      return {
        ...state,
        diseases: [...state.diseases, item],
        editSelect: { itemId: item.disease_id, name: item.name, itemDesc: item.description },
        editField: 'disease',
        editNameField: item.name,
        editDescriptionField: item.description,
        validInput: false,
        diseaseValue: String(item.disease_id),
        symptomValue: NONE,
        adding: false,
        addingDisease: false,
      };
    }
    case 'renamed': {
      if (action.kind === 'disease') {
        const diseases = renamed(state.diseases, 'disease', action);
        return diseases === state.diseases ? state : { ...state, diseases };
      }
      const symptoms = renamed(state.symptoms, 'symptom', action);
      return symptoms === state.symptoms ? state : { ...state, symptoms };
    }
    case 'catalogue':
      return {
        ...state,
        diseases: action.lists.diseases,
        symptoms: action.lists.symptoms,
        outdated: action.downloaded ? false : state.outdated,
      };
  }
}

/**
 * The list after an accepted rename: the entry of that id takes the new name and description and
 * keeps every other field (a disease its `color`). The same list when no entry has that id.
 */
function renamed<T extends DiseaseItem | SymptomItem>(
  list: T[],
  kind: Kind,
  change: { itemId: number; name: string; description: string | null },
): T[] {
  if (!list.some((item) => isRecord(item) && idOf(item, kind) === change.itemId)) return list;
  return list.map((item) =>
    isRecord(item) && idOf(item, kind) === change.itemId
      ? { ...item, name: change.name, description: change.description }
      : item,
  );
}

/** "Add" is disabled while an entry with a real name is chosen. */
export function addEnabled(state: EditorState): boolean {
  const { name } = state.editSelect;
  return typeof name === 'string' && name !== '' && name !== NONE;
}

/** "Delete" is disabled unless a real entry is chosen and "Save" is off. */
export function validDelete(state: EditorState): boolean {
  const { itemId } = state.editSelect;
  return !(typeof itemId === 'number' && itemId > 0 && !state.validInput);
}

/** The edit card shows unless the name is "None" or empty; after "Add" (no name) it shows. */
export function editCardShown(state: EditorState): boolean {
  const { name } = state.editSelect;
  return name !== NONE && name !== '';
}

/** What "Save" sends once confirmed, or null while it is disabled. */
export function renameRequest(
  state: EditorState,
): { kind: Kind; itemId: number; name: string; description: string | null } | null {
  const { itemId, name } = state.editSelect;
  if (!state.validInput || state.adding || state.editField === '') return null;
  if (typeof itemId !== 'number' || itemId <= 0 || typeof name !== 'string') return null;
  return {
    kind: state.editField,
    itemId,
    name,
    description: state.editDescriptionField ?? null,
  };
}

/** What "Save" sends once confirmed after the disease card's "Add", or null while it is off. */
export function addRequest(
  state: EditorState,
): { name: string; description: string | null; color: string } | null {
  const name = state.editNameField;
  if (!state.addingDisease || !state.validInput || name === undefined || length(name) < 2)
    return null;
  return { name, description: state.editDescriptionField || null, color: state.addColor };
}

/**
 * "Save" is enabled while an edit left a usable name on a chosen entry, or on a disease being
 * added (never after the symptom or markers card's "Add").
 */
export function saveEnabled(state: EditorState): boolean {
  return renameRequest(state) !== null || addRequest(state) !== null;
}

/** The catalogue as the editor stores it: exactly its two lists. */
export function catalogueRecord(state: Pick<EditorState, 'diseases' | 'symptoms'>): StaticContent {
  return { diseases: state.diseases, symptoms: state.symptoms };
}

/** A markers-list entry: "coords| location - disease - symptom - reatedAt"; absent parts add nothing. */
export function markerLine(marker: ReportMarker): string {
  const part = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  const coords = isRecord(marker.location) ? marker.location.coords : undefined;
  return `${part(coords)}| ${part(marker.location_id)} - ${part(marker.disease_id)} - ${part(
    marker.symptom_id,
  )} - ${part(marker.reatedAt)}`;
}

// The screen at /users/admin: the catalogue editor. The administrator picks a disease or a
// symptom, changes its name and description and confirms, or adds a disease through the disease
// card's "Add"; an accepted change goes into the working lists, and every replacement of the lists is written back to the store as exactly
// those two lists. The stored report markers are listed for reading only. A rename asks in the
// app's own dialog, warns first of a name without a picture, and a refused or unanswered one
// says so on the card and keeps what was typed.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { log } from '../data/log.ts';
import type { CatalogueLists, DiseaseItem } from '../data/records.ts';
import { isRecord } from '../data/parse.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { useRequest } from '../ui/useRequest.ts';
import { catalogueLists } from '../data/store.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Card } from '../ui/Card.tsx';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { FailureLine, notSavedText } from '../ui/FailureLine.tsx';
import { Field } from '../ui/Field.tsx';
import { namePicture } from '../ui/symptomTiles.ts';
import {
  NONE,
  addEnabled,
  addRequest,
  catalogueRecord,
  editCardShown,
  editorReducer,
  initialEditorState,
  listedItems,
  markerLine,
  renameRequest,
  saveEnabled,
  validDelete,
  type EditorState,
  type Kind,
} from './editorState.ts';
import { t } from '../i18n/admin.ts';
import { useLanguage } from '../ui/useLanguage.ts';

export const ADD_NOTE =
  'Only diseases can be added (with the disease card\'s "Add"): choose an existing entry to change its name or description.';
export const NO_PICTURE = 'This name has no picture: its tile will be blank.';

export function AdminBoard({ services, sync }: ScreenProps) {
  useLanguage();
  const { data } = services;
  const [initial] = useState(() => data.getStaticData());
  const [state, dispatch] = useReducer(editorReducer, undefined, () =>
    initialEditorState(catalogueLists(initial.catalogue), initial.outdated),
  );
  const [markers] = useState(() => data.getMarkers());
  const [saving, setSaving] = useState(false);
  // Set from the press until the answer: a second press sends nothing.
  const inFlight = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const confirm = useConfirm();

  // Sent once when the screen is first shown; its answer or failure changes nothing on screen.
  useRequest(
    (signal) => services.user.getAdminBoard(signal),
    () => undefined,
  );

  // A download that the synchronisation cycle accepts while the screen is shown replaces the
  // lists. One stored between this screen's reading and this registration is taken up here.
  useLayoutEffect(() => {
    const handOver = (lists: { symptoms: unknown[]; diseases: unknown[] }) =>
      dispatch({ type: 'catalogue', lists: lists as CatalogueLists, downloaded: false });
    sync.setAdminListener(handOver);
    const now = data.getStaticData().catalogue;
    if (JSON.stringify(now) !== JSON.stringify(initial.catalogue)) handOver(catalogueLists(now));
    return () => sync.setAdminListener(null);
  }, [sync, data, initial]);

  useEffect(() => {
    if (!initial.outdated) return;
    // forceUpdateStatic: an accepted download is stored and replaces the lists; anything else
    // changes nothing (the download logs it).
    void data.downloadCatalogue().then((o) => {
      if (o.ok) dispatch({ type: 'catalogue', lists: o.body as CatalogueLists, downloaded: true });
    });
  }, [data, initial]);

  // The catalogue write-back: whenever a list is replaced, the store gets exactly the two lists.
  const written = useRef({ diseases: state.diseases, symptoms: state.symptoms });
  useEffect(() => {
    if (written.current.diseases === state.diseases && written.current.symptoms === state.symptoms)
      return;
    written.current = { diseases: state.diseases, symptoms: state.symptoms };
    data.saveCatalogue(catalogueRecord(state));
  }, [data, state]);

  const warning = pictureWarning(state);

  async function modifySVButton(): Promise<void> {
    const request = renameRequest(state);
    const adding = addRequest(state);
    if ((!request && !adding) || inFlight.current) return;
    inFlight.current = true;
    try {
      if (!(await confirm.ask({ question: t('saveQuestion'), note: warning }))) return;
      setSaving(true);
      setFailure(null);
      if (request) {
        const outcome = await data.renameSymDis(
          request.kind,
          request.itemId,
          request.name,
          request.description,
        );
        if (outcome.ok) {
          dispatch({ type: 'renamed', ...request });
        } else {
          log.warn(`the ${request.kind} ${request.itemId} was not renamed: ${outcome.reason}`);
          setFailure(notSavedText(outcome));
        }
      } else if (adding) {
        const outcome = await data.addDisease(adding.name, adding.description, adding.color);
        const id = outcome.ok && isRecord(outcome.body) ? outcome.body.disease_id : undefined;
        if (typeof id === 'number') {
          const item: DiseaseItem = { disease_id: id, ...adding };
          dispatch({ type: 'added', item });
        } else {
          const reason = outcome.ok ? 'the answer carried no disease_id' : outcome.reason;
          log.warn(`the disease ${JSON.stringify(adding.name)} was not added: ${reason}`);
          setFailure(outcome.ok ? t('notSavedNoDisease') : notSavedText(outcome));
        }
      }
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  }

  async function modifyRMButton(): Promise<void> {
    const answer = await confirm.ask({ question: t('deleteQuestion') });
    log.info(`delete ${answer ? 'confirmed' : 'cancelled'}; entries cannot be deleted here`);
  }

  // A failure line speaks of the entry it was about: choosing another one clears it.
  const choose = (action: { type: 'choose'; kind: Kind; value: string }) => {
    setFailure(null);
    dispatch(action);
  };

  const addButton = (kind?: Kind) => (
    <button
      type="button"
      className="btn btn-light btn-sm"
      disabled={addEnabled(state)}
      onClick={() => {
        setFailure(null);
        dispatch({ type: 'add', kind });
      }}
    >
      {t('add')}
    </button>
  );

  return (
    <div className="container admin-board">
      {confirm.dialog}
      <CatalogueCard
        kind="disease"
        state={state}
        dispatch={choose}
        addButton={addButton('disease')}
      />
      <CatalogueCard kind="symptom" state={state} dispatch={choose} addButton={addButton()} />
      {editCardShown(state) && (
        <Card
          className="text-bg-primary mb-3"
          buttons={
            <>
              <BusyButton
                busy={saving}
                className="btn btn-light btn-sm"
                disabled={!saveEnabled(state)}
                onClick={() => void modifySVButton()}
              >
                {t('save')}
              </BusyButton>
              <button
                type="button"
                className="btn btn-danger btn-sm"
                disabled={validDelete(state)}
                onClick={() => void modifyRMButton()}
              >
                {t('delete')}
              </button>
            </>
          }
        >
          <p>{state.editField}</p>
          <Field
            id="editName"
            label={t('name')}
            value={state.editNameField ?? ''}
            placeholder={editedName(state)}
            message={null}
            onChange={(text) => dispatch({ type: 'name', text })}
          />
          {warning && <p className="small fw-bold">{warning}</p>}
          <Field
            id="editDescription"
            label={t('description')}
            value={state.editDescriptionField ?? ''}
            message={null}
            onChange={(text) => dispatch({ type: 'description', text })}
          />
          {state.addingDisease && (
            <div className="mb-3">
              <label htmlFor="editColor" className="form-label">
                {t('colour')}
              </label>
              <input
                id="editColor"
                type="color"
                className="form-control form-control-color"
                value={state.addColor}
                onChange={(e) => dispatch({ type: 'color', color: e.target.value })}
              />
            </div>
          )}
          {state.adding && !state.addingDisease && <p className="small">{t('addNote')}</p>}
          <FailureLine text={failure} />
        </Card>
      )}
      <Card className="text-bg-primary mb-3" buttons={addButton()}>
        <label htmlFor="markerSelect" className="form-label">
          {t('markers')} <small>{t('selectToModify')}</small>
        </label>
        <select id="markerSelect" className="form-select" defaultValue={NONE}>
          <option value={NONE}>{t('none')}</option>
          {markers.map((marker, i) => (
            <option key={i} value={String(i)}>
              {markerLine(marker)}
            </option>
          ))}
        </select>
      </Card>
    </div>
  );
}

/**
 * The warning for a rename that would leave the entry's tile without its picture (pictures
 * follow the name): any symptom name without a row, and a disease that has its picture now.
 */
function pictureWarning(state: EditorState): string | null {
  const kind = state.editField;
  const name = state.editNameField;
  if (kind === '' || state.adding || name === undefined) return null;
  const now = editedName(state);
  if (name === now || namePicture(kind, name)) return null;
  return kind === 'symptom' || namePicture(kind, now) ? t('noPicture') : null;
}

/** The name of the entry being edited, as the working list holds it. */
function editedName(state: EditorState): string {
  if (state.editField === '') return '';
  const id = String(state.editSelect.itemId);
  return listedItems(state, state.editField).find((e) => e.value === id)?.name ?? '';
}

const CARD_LOOK: Record<Kind, { label: 'disease' | 'symptom'; listId: string; className: string }> =
  {
    disease: { label: 'disease', listId: 'diseaseSelect', className: 'text-bg-danger' },
    symptom: { label: 'symptom', listId: 'symptomSelect', className: 'text-bg-warning' },
  };

function CatalogueCard({
  kind,
  state,
  dispatch,
  addButton,
}: {
  kind: Kind;
  state: EditorState;
  dispatch: (action: { type: 'choose'; kind: Kind; value: string }) => void;
  addButton: ReactNode;
}) {
  const look = CARD_LOOK[kind];
  return (
    <Card className={`${look.className} mb-3`} buttons={addButton}>
      <label htmlFor={look.listId} className="form-label">
        {t(look.label)} <small>{t('selectToModify')}</small>
      </label>
      <select
        id={look.listId}
        className="form-select"
        value={kind === 'disease' ? state.diseaseValue : state.symptomValue}
        onChange={(e) => dispatch({ type: 'choose', kind, value: e.target.value })}
      >
        <option value={NONE}>{t('none')}</option>
        {listedItems(state, kind).map((entry, i) => (
          <option
            key={i}
            value={entry.value}
            data-itemid={String(entry.itemId)}
            data-itemdesc={typeof entry.itemDesc === 'string' ? entry.itemDesc : undefined}
          >
            {entry.name}
          </option>
        ))}
      </select>
    </Card>
  );
}

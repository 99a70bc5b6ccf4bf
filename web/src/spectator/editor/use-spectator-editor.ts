/*
 * Holds the form state and actions for editing a routine's fields and items; saving is left to the
 * caller. Templates and topic searches both end in listReplaced, which swaps the whole list and
 * raises a short-lived notice, while edits by hand change the current list in place. Uploads first
 * look up the user, then store the picture and put its address into the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { backend } from '../../data/backend';
import {
  buildTemplateItems,
  type SpectatorItem,
  type TemplateKey,
} from '../../../../common/spectator-templates';
import { coverPath, currentUserId, itemPicturePath, uploadPicture } from '../spectator-data';
import { generateTopicList } from '../topic-list';
import { addedItem, removeItem, replaceItem, TEMPLATE_LOADED_MS } from './editor-logic';

/** The state both editor pages share: fields, items, templates, topic search and uploads. */
export function useSpectatorEditor(
  initialItems: () => SpectatorItem[],
  onListReplaced?: () => void,
) {
  const { t, language } = useI18n();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [cover, setCover] = useState('');
  const [internalName, setInternalName] = useState('');
  // Passing the function itself makes React call it for the first render's state and ignore it
  // afterwards.
  const [items, setItems] = useState<SpectatorItem[]>(initialItems);
  const [coverUploading, setCoverUploading] = useState(false);
  const [topic, setTopic] = useState('');
  const [topicBusy, setTopicBusy] = useState(false);
  const [topicError, setTopicError] = useState('');
  const [templateLoaded, setTemplateLoaded] = useState(false);
  const loadedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref changes at once, whereas topicBusy reaches searchTopic only after a re-render, so this
  // is what stops a quick second search.
  const searching = useRef(false);

  // Clears a pending notice timer on unmount.
  useEffect(
    () => () => {
      if (loadedTimer.current) clearTimeout(loadedTimer.current);
    },
    [],
  );

  const listReplaced = useCallback(
    (next: SpectatorItem[]) => {
      setItems(next);
      setTemplateLoaded(true);
      // Restarts the notice's time. With 2500 ms, a second list loaded at 2000 ms keeps the notice
      // up until 4500 ms; the first timer would have ended it at 2500.
      if (loadedTimer.current) clearTimeout(loadedTimer.current);
      loadedTimer.current = setTimeout(() => setTemplateLoaded(false), TEMPLATE_LOADED_MS);
      onListReplaced?.();
    },
    [onListReplaced],
  );

  const loadTemplate = (key: TemplateKey) =>
    listReplaced(buildTemplateItems(key, language, deployment));

  // Replaces the items with a generated list. A blank topic does nothing, and an empty result or a
  // failure sets an error and leaves the existing items alone.
  const searchTopic = async () => {
    const text = topic.trim();
    if (text === '' || searching.current) return;
    searching.current = true;
    setTopicBusy(true);
    setTopicError('');
    try {
      const found = await generateTopicList(text, language, deployment);
      if (found.length) listReplaced(found);
      else setTopicError(t('noResultsFound'));
    } catch {
      setTopicError(t('connectionFailed'));
    }
    // Reached after success and failure alike, since the catch above does not rethrow; otherwise
    // no further search could start.
    searching.current = false;
    setTopicBusy(false);
  };

  // Without a signed-in user, or when uploadPicture returns null, the previous cover stays.
  const uploadCover = async (file: File) => {
    setCoverUploading(true);
    const userId = await currentUserId(backend);
    if (userId) {
      const url = await uploadPicture(backend, coverPath(userId, file.name, Date.now()), file);
      if (url) setCover(url);
    }
    setCoverUploading(false);
  };

  const uploadItemPicture = async (index: number, file: File) => {
    const userId = await currentUserId(backend);
    if (!userId) return;
    const url = await uploadPicture(backend, itemPicturePath(userId, file.name, Date.now()), file);
    // The updater works on the list as it is when the upload ends, so text typed meanwhile is
    // kept.
    if (url)
      setItems((list) => list.map((item, i) => (i === index ? { ...item, image_url: url } : item)));
  };

  return {
    title,
    setTitle,
    description,
    setDescription,
    cover,
    setCover,
    internalName,
    setInternalName,
    items,
    setItems,
    coverUploading,
    uploadCover,
    uploadItemPicture,
    topic,
    setTopic,
    topicBusy,
    topicError,
    searchTopic,
    templateLoaded,
    loadTemplate,
    addItem: () => setItems((list) => addedItem(list, Date.now())),
    // Index-based, as is removeItem: the index is the item's place in the current list, not its
    // position field or id.
    changeItem: (index: number, item: SpectatorItem) =>
      setItems((list) => replaceItem(list, index, item)),
    removeItem: (index: number) => setItems((list) => removeItem(list, index)),
  };
}

export type SpectatorEditor = ReturnType<typeof useSpectatorEditor>;

/**
 * The Sites tab's modal steps: the site sheet (add or edit), the new-category dialog and the
 * confirmation before a category goes. Each takes the holder it edits, so that a result lands in
 * the state scope the screen was opened in. A confirmed step runs once: a second tap that gets in
 * before the sheet is gone would add the site twice.
 */
import { useRef, useState, type ReactElement } from 'react';
import { PrimaryButton } from '../../ui/kit/controls';
import { useTexts } from '../../ui/kit/locale';
import { openDialog, openSheet } from '../../ui/kit/sheets';
import type { AppTexts } from '../../ui/texts';
import { normalizeDomain } from '../normalize_domain';
import type { SiteTunnelingNotifier } from '../site_tunneling';
import styles from './split_tunneling.module.css';

/** Which site the sheet is for: a new one in a section, or one that exists. */
export type SiteSheetTarget =
  | { readonly kind: 'add'; readonly sectionId: string; readonly sectionName: string }
  | {
      readonly kind: 'edit';
      readonly sectionId: string;
      /**
       * A site is stored as a group inside its section, so an edit needs both ids to find it.
       */
      readonly groupId: string;
      readonly name: string;
      readonly domain: string;
    };

/**
 * Wraps an action so that it runs at most once while the component is mounted. A ref is used
 * because it changes at once: a second tap handled before the next render already sees `true`,
 * where a state value would still read `false`. The flag is set before the action runs, so an
 * action that throws is not run again either.
 */
function useOnce(): (action: () => void) => void {
  const done = useRef(false);
  return (action) => {
    if (done.current) return;
    done.current = true;
    action();
  };
}

function SiteSheet({
  target,
  holder,
  close,
}: {
  readonly target: SiteSheetTarget;
  readonly holder: SiteTunnelingNotifier;
  readonly close: () => void;
}): ReactElement {
  const texts = useTexts();
  // The target only seeds the fields on mount; after that the typed text is the sheet's own and
  // reaches the holder on submit, so leaving by Cancel changes nothing.
  const [name, setName] = useState(target.kind === 'edit' ? target.name : '');
  const [domain, setDomain] = useState(target.kind === 'edit' ? target.domain : '');
  const [invalid, setInvalid] = useState(false);
  const once = useOnce();

  // Checks the name before the domain. A blank name stops quietly with no error shown, even if the
  // domain is bad too; a domain that `normalizeDomain` turns into null marks the field and keeps
  // the sheet open.
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const host = normalizeDomain(domain);
    if (host === null) {
      setInvalid(true);
      return;
    }
    // The guard is spent only after both checks pass. If it wrapped the whole of `submit`, one
    // refused domain would use it up and the corrected second try would do nothing.
    once(() => {
      switch (target.kind) {
        case 'add':
          void holder.addSite(target.sectionId, { name: trimmed, domain: host });
          break;
        case 'edit':
          void holder.editSite(target.sectionId, target.groupId, trimmed, host);
          break;
      }
      close();
    });
  };

  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>
        {target.kind === 'add' ? texts.addSiteLabel : texts.edit}
      </h2>
      <p className={styles.sheetNote}>{texts.sitesOpensDirectly}</p>
      {target.kind === 'add' && (
        <p className={styles.sheetNote} style={{ color: 'var(--text)', fontWeight: 600 }}>
          {target.sectionName}
        </p>
      )}
      <input
        className={styles.field}
        value={name}
        placeholder={texts.sitesNameHint}
        aria-label={texts.sitesNameLabel}
        autoComplete="off"
        onChange={(event) => {
          setName(event.target.value);
        }}
      />
      <input
        className={styles.field}
        value={domain}
        inputMode="url"
        placeholder={texts.sitesDomainHint}
        aria-label={texts.sitesDomainLabel}
        aria-invalid={invalid}
        aria-describedby="site-domain-help"
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(event) => {
          // The error describes the last submitted text, so any edit withdraws it; the new text is
          // not checked until the next submit.
          setDomain(event.target.value);
          setInvalid(false);
        }}
      />
      <p
        id="site-domain-help"
        role={invalid ? 'alert' : undefined}
        className={`${styles.fieldHelp} ${invalid ? styles.fieldError : ''}`}
      >
        {invalid ? texts.sitesInvalidDomain : texts.sitesDomainHelp}
      </p>
      <PrimaryButton onClick={submit} style={{ marginTop: 4 }}>
        {target.kind === 'add' ? texts.add : texts.save}
      </PrimaryButton>
      <button type="button" className={styles.textButton} onClick={close}>
        {texts.sitesSheetCancel}
      </button>
    </div>
  );
}

/**
 * The label is a plain string taken from `texts` at opening time, while the sheet's contents read
 * `useTexts` themselves and so follow a language switch made while it is open.
 */
export function openSiteSheet(
  holder: SiteTunnelingNotifier,
  target: SiteSheetTarget,
  texts: AppTexts,
): Promise<void> {
  return openSheet((close) => <SiteSheet target={target} holder={holder} close={close} />, {
    label: target.kind === 'add' ? texts.addSiteLabel : texts.edit,
  });
}

function DialogButtons({ children }: { readonly children: readonly ReactElement[] }) {
  return <div className={styles.dialogButtons}>{children}</div>;
}

function NewCategoryDialog({
  holder,
  close,
}: {
  readonly holder: SiteTunnelingNotifier;
  readonly close: () => void;
}): ReactElement {
  const texts = useTexts();
  const [name, setName] = useState('');
  const once = useOnce();
  // Spaces around the name are dropped, so "  Работа  " is created as "Работа". A blank name
  // returns before the guard is touched, which leaves the dialog open and still usable.
  const create = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    once(() => {
      void holder.addSection(trimmed);
      close();
    });
  };
  return (
    <form
      className={styles.sheet}
      style={{ paddingTop: 24 }}
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page.
        // Using a form lets Enter in the field create the category as well as the button.
        event.preventDefault();
        create();
      }}
    >
      <h2 className={styles.sheetTitle}>{texts.sitesNewCategoryTitle}</h2>
      <input
        className={styles.field}
        value={name}
        placeholder={texts.sitesCategoryHint}
        aria-label={texts.sitesCategoryNameLabel}
        autoComplete="off"
        onChange={(event) => {
          setName(event.target.value);
        }}
      />
      <DialogButtons>
        <button type="button" className={styles.dialogButton} onClick={close}>
          {texts.sitesDialogCancel}
        </button>
        <button type="submit" className={styles.dialogButton}>
          {texts.sitesCreate}
        </button>
      </DialogButtons>
    </form>
  );
}

export function openNewCategoryDialog(
  holder: SiteTunnelingNotifier,
  texts: AppTexts,
): Promise<void> {
  return openDialog((close) => <NewCategoryDialog holder={holder} close={close} />, {
    label: texts.sitesNewCategoryTitle,
  });
}

function DeleteCategoryDialog({
  holder,
  sectionId,
  sectionName,
  close,
}: {
  readonly holder: SiteTunnelingNotifier;
  /**
   * The id alone decides what is deleted; the name is only shown in the question.
   */
  readonly sectionId: string;
  readonly sectionName: string;
  readonly close: () => void;
}): ReactElement {
  const texts = useTexts();
  const once = useOnce();
  return (
    <div className={styles.sheet} style={{ paddingTop: 24 }}>
      <h2 className={styles.sheetTitle}>{texts.sitesDeleteCategoryTitle(sectionName)}</h2>
      <p className={styles.sheetNote}>{texts.sitesDeleteCategoryBody}</p>
      <DialogButtons>
        <button type="button" className={styles.dialogButton} onClick={close}>
          {texts.sitesDialogCancel}
        </button>
        <button
          type="button"
          className={`${styles.dialogButton} ${styles.danger}`}
          onClick={() => {
            // Deletion starts here, inside the dialog, and not in the code that opened it.
            once(() => {
              void holder.deleteSection(sectionId);
              close();
            });
          }}
        >
          {texts.sitesDelete}
        </button>
      </DialogButtons>
    </div>
  );
}

/**
 * The returned promise carries no value, so a caller cannot learn from it whether the user
 * confirmed or cancelled; it has to look at the holder's state for that.
 */
export function confirmDeleteCategory(
  holder: SiteTunnelingNotifier,
  section: { readonly id: string; readonly name: string },
  texts: AppTexts,
): Promise<void> {
  return openDialog(
    (close) => (
      <DeleteCategoryDialog
        holder={holder}
        sectionId={section.id}
        sectionName={section.name}
        close={close}
      />
    ),
    { label: texts.sitesDeleteCategoryTitle(section.name) },
  );
}

/** The update check result as the root sees it: null until the first check has answered. */
export { updateCheckResult as updateResultAtom } from '../../account/update_check_provider';

/**
 * Every kind of finding the check reports, one module each (kinds/). The
 * order is the order of precedence on one element: a link that opens a new
 * window is that finding only, not also a clear-text or other-host link,
 * since on a tap nothing happens at all.
 */
import { captureInput } from "./kinds/capture_input.js";
import { beforeunloadPrompt } from "./kinds/beforeunload_prompt.js";
import { cleartextLink } from "./kinds/cleartext_link.js";
import { cleartextRequest } from "./kinds/cleartext_request.js";
import { consoleError } from "./kinds/console_error.js";
import { dialogAlert } from "./kinds/dialog_alert.js";
import { dialogConfirm } from "./kinds/dialog_confirm.js";
import { dialogPrompt } from "./kinds/dialog_prompt.js";
import { download } from "./kinds/download.js";
import { downloadLink } from "./kinds/download_link.js";
import { failedRequest } from "./kinds/failed_request.js";
import { fileChooser } from "./kinds/file_chooser.js";
import { fileInput } from "./kinds/file_input.js";
import { fullscreenControl } from "./kinds/fullscreen_control.js";
import { fullscreenRequest } from "./kinds/fullscreen_request.js";
import { locationRequest } from "./kinds/location_request.js";
import { mediaRequest } from "./kinds/media_request.js";
import { newWindowForm } from "./kinds/new_window_form.js";
import { newWindowLink } from "./kinds/new_window_link.js";
import { noViewport } from "./kinds/no_viewport.js";
import { notCheckedOffline } from "./kinds/not_checked_offline.js";
import { otherHostLink } from "./kinds/other_host_link.js";
import { pageFailed } from "./kinds/page_failed.js";
import { pageTimeout } from "./kinds/page_timeout.js";
import { pageUnread } from "./kinds/page_unread.js";
import { pageUnresponsive } from "./kinds/page_unresponsive.js";
import { printCall } from "./kinds/print_call.js";
import { slowPage } from "./kinds/slow_page.js";
import { tapDialog } from "./kinds/tap_dialog.js";
import { tapDownload } from "./kinds/tap_download.js";
import { tapFileChooser } from "./kinds/tap_file_chooser.js";
import { tapNewWindow } from "./kinds/tap_new_window.js";
import { unknownSchemeLink } from "./kinds/unknown_scheme_link.js";
import { unknownSchemeNavigation } from "./kinds/unknown_scheme_navigation.js";
import { wideLayout } from "./kinds/wide_layout.js";
import { windowOpen } from "./kinds/window_open.js";

/**
 * Gathers the finding modules into one read-only list, from which the kind names, the FindingKind
 * type and the table of severities and texts are derived, so a module left out here has no kind in
 * the report. The order also counts beyond precedence on an element: findingKindNames keeps it,
 * and the report sorts by a kind's index there once severity and number of pages are equal. For
 * example, dialogConfirm (index 6) and dialogPrompt (index 7) are both errors; on two pages each,
 * the confirm row comes first. Moving an entry therefore reorders report rows too. Each kind must
 * be unique, since a later duplicate would overwrite the earlier one's table entry.
 */
export const findingModules = [
  pageFailed,
  pageUnresponsive,
  pageTimeout,
  pageUnread,
  slowPage,
  dialogAlert,
  dialogConfirm,
  dialogPrompt,
  mediaRequest,
  locationRequest,
  fileChooser,
  fullscreenRequest,
  windowOpen,
  download,
  unknownSchemeNavigation,
  printCall,
  beforeunloadPrompt,
  tapNewWindow,
  tapDialog,
  tapDownload,
  tapFileChooser,
  consoleError,
  failedRequest,
  notCheckedOffline,
  cleartextRequest,
  unknownSchemeLink,
  newWindowLink,
  newWindowForm,
  downloadLink,
  cleartextLink,
  otherHostLink,
  captureInput,
  fileInput,
  fullscreenControl,
  noViewport,
  wideLayout,
] as const;

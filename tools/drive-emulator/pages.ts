// The HTML that the emulator serves. The markup imitates the shape of the real pages (deep
// nesting, inline scripts, attributes everywhere) but only the parts the program reads matter:
// folder rows `tr[data-id]` with the label on their first `[aria-label]` descendant, the
// embedded view's `div.flip-entry` with its link, title and type icon, and the confirmation
// page's link or download form.

export function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersand of an entity just written is not escaped a
  // second time; five chained replacements would depend on their order. Both kinds of quote are
  // covered, so the result fits a quoted attribute as well as element text. The lookup cannot
  // miss, since the pattern matches just the five keys of the table.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * One entry of a folder, drawn in two ways: rowHtml takes the id, label, title, icon and size,
 * while embeddedViewEntry takes the id, title and mimeType. Nothing ties icon to mimeType, so
 * whoever builds a row has to keep the two in step, or the two views will disagree about what the
 * entry is.
 */
export interface FolderRow {
  /** null writes a row without data-id. */
  readonly id: string | null;
  /**
   * Becomes the aria-label of the name cell on the folder page. The embedded view has no
   * counterpart for it and shows the title alone.
   */
  readonly label: string;
  /** The file name shown as the row's text. */
  readonly title: string;
  /**
   * Picks the drawing on the folder page and nothing else; whether an entry links as a folder or
   * as a file is decided by mimeType.
   */
  readonly icon: 'video' | 'image' | 'document' | 'folder';
  /** The type the embedded view's icon names. */
  readonly mimeType: string;
  /**
   * Text printed as given, with no number formatting, and only on the folder page.
   */
  readonly size: string;
}

/**
 * embeddedViewEntry compares a row's mimeType with this exact string to choose the folder form of
 * the link; any other value gets the file form.
 */
export const folderMimeType = 'application/vnd.google-apps.folder';

/**
 * Keyed by the icon union, so a new kind added there without a path here fails the type check
 * instead of printing "undefined" into the drawing.
 */
const iconPaths: Record<FolderRow['icon'], string> = {
  video: 'M10 8v8l5-4-5-4zm9-5H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  image:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z',
  document:
    'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  folder: 'M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
};

/**
 * The parameters follow the callback of Array.map, which folderPage relies on when it passes this
 * function directly: n is the zero-based position in the list and ends up in data-row-index.
 */
function rowHtml(row: FolderRow, n: number): string {
  // The attribute's leading space is part of the string, so a null id drops the attribute whole.
  // An empty string is not null and would still write data-id with nothing in it, which a data-id
  // selector matches.
  const id = row.id === null ? '' : ` data-id="${escapeHtml(row.id)}"`;
  // Escaped once and used twice below, as the tooltip attribute and as the visible text.
  const title = escapeHtml(row.title);
  // The order of the cells matters to a reader that takes the first aria-label inside the row: the
  // name cell carries the row's label, and the actions button in the last cell carries one too. An
  // aria-label added ahead of the name cell would be read as the label instead. The icon before it
  // has only aria-hidden.
  return `<tr class="A6sdAd zbJsid" role="row" tabindex="-1"${id} data-target="doc" draggable="true" jsaction="click:cOuCgd; dblclick:FNFY6c; contextmenu:mg9Pef; focus:AHmuwe; blur:O22p3e" jsname="LvFR7c" aria-selected="false" data-row-index="${n}">
<td class="tyTrke M3pype" role="gridcell" jsname="Nm7Kjd"><div class="Q5txwe" jsname="sCtSGb"><div class="Z4yjxc"><div class="l-u-Ab-zb-Sb" aria-hidden="true"><svg x="0px" y="0px" focusable="false" viewBox="0 0 24 24" height="24px" width="24px" fill="#5f6368"><path d="${iconPaths[row.icon]}"></path></svg></div></div><div class="KL4NAf" jsname="vtaz5c" aria-label="${escapeHtml(row.label)}" data-tooltip="${title}" data-tooltip-unhoverable="true" data-tooltip-delay="500">${title}</div><div class="bSmy5" role="presentation"></div></div></td>
<td class="tyTrke" role="gridcell"><div class="jGNTYb ACGwFc" jsname="tEpHoc"><div class="mrpl4"><span class="dFO7Pd" data-tooltip="Propietario: yo">yo</span></div></div></td>
<td class="tyTrke" role="gridcell"><div class="jGNTYb"><span class="uXB7xe" data-tooltip="Modificado el 14 nov 2024 por yo">14 nov 2024</span></div></div></td>
<td class="tyTrke" role="gridcell"><div class="jGNTYb"><span class="jTLgtd">${escapeHtml(row.size)}</span></div></td>
<td class="tyTrke AKc0Ad" role="gridcell"><div class="ACGwFc"><div role="button" class="U26fgb mUbCce fKz7Od" aria-label="Mas acciones" tabindex="0" data-tooltip="Mas acciones"><span class="xjKiLb"><span class="Ce1Y1c"><svg width="24px" height="24px" viewBox="0 0 24 24" focusable="false"><path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"></path></svg></span></span></div></div></td>
</tr>
`;
}

/**
 * Draws the rows it is given, in their order and without a limit, so a listing that stops at 50
 * has to be cut by the caller. An empty list still yields the full page, with its table and
 * heading row but nothing in the body.
 */
export function folderPage(folderId: string, folderName: string, rows: readonly FolderRow[]): string {
  // Joined with an empty string because an array put straight into the template would gain commas
  // between the rows.
  const body = rows.map(rowHtml).join('');
  // Holds things a careless reader would take for entries. The second script has a complete row
  // with a data-id inside a string, which an HTML parser treats as script text but a search over
  // the raw page would find. The table's heading row is a real row, yet has no data-id. In the
  // last script the doubled backslashes reach the page as single ones, so the escapes stay escapes
  // there.
  return `<!DOCTYPE html><html lang="es" dir="ltr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta property="og:title" content="${escapeHtml(folderName)}"><title>${escapeHtml(folderName)} - Drive</title>
<link rel="stylesheet" href="/static/css/folder.css" nonce="dmVyeXNlY3JldA">
<script nonce="dmVyeXNlY3JldA">window.WIZ_global_data = {"DpimGf":false,"EP1ykd":["/_/*"],"FdrFJe":"-4512736512","Im6cmf":"/_/DriveWebUi","LVIXXb":1,"QrtxK":"0","S06Grb":"","Yllh3e":"%.@.1732112345678,71234567,2812345678]","cfb2h":"drive.explorer_20241110.02_p1","eptZe":"/_/DriveWebUi/","folderId":"${folderId}"};</script>
<script nonce="dmVyeXNlY3JldA">(function(){var rowTemplate='<tr data-id="scripted0000"><td><div aria-label="plantilla.mp4 Video"></div></td></tr>';window._DRIVE_tpl=rowTemplate;if(document.documentElement.clientWidth<600){document.documentElement.className+=' narrow';}})();</script>
<style nonce="dmVyeXNlY3JldA">.A6sdAd{height:48px}.KL4NAf{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}tr[data-id]:hover{background:#f1f3f4}</style>
</head><body class="EIlDfe" jscontroller="pjICDe" jsaction="rcuQ6b:npT2md; click:FAbpgf">
<div id="drive_main_page" class="a-ec-Bd"><div class="a-s-tb-sc-Ja-Q a-s-tb-sc-Ja-Q-Nm" role="banner"><a href="https://accounts.example/ServiceLogin?continue=/drive/folders/${folderId}" class="gb_Ka">Iniciar sesion</a></div>
<div class="a-s-tb-sc-Ja-Q" role="main"><div class="g3Fmkb" jsname="NF8Bxf"><div class="o-Yc-o" role="heading" aria-level="1">${escapeHtml(folderName)}</div>
<table class="a-tb-Lr" role="grid" aria-label="Lista de archivos" aria-multiselectable="true"><thead><tr role="row" class="bbCEIf"><th role="columnheader" aria-sort="ascending" aria-label="Nombre">Nombre</th><th role="columnheader">Propietario</th><th role="columnheader">Ultima modificacion</th><th role="columnheader">Tamano de archivo</th><th></th></tr></thead><tbody>
${body}</tbody></table></div></div></div>
<script nonce="dmVyeXNlY3JldA">window._DRIVE_ivd='\\x5b\\x5b\\x5b\\x2219qF9\\x22,\\x5b\\x22${folderId}\\x22\\x5d\\x5d\\x5d\\x5d';</script>
</body></html>
`;
}

/**
 * Builds one entry of the embedded view. Here the kind of entry shows in the link's path and in
 * the icon's address, as there is no aria-label to read it from.
 */
export function embeddedViewEntry(row: FolderRow): string {
  // An entry without an id is still written: its element id is then just "entry-" and its link has
  // an empty id segment, while title and type stay readable.
  const id = row.id ?? '';
  // The links name the public Drive host whatever origin served the view.
  const href =
    row.mimeType === folderMimeType
      ? `https://drive.google.com/drive/folders/${id}`
      : `https://drive.google.com/file/d/${id}/view?usp=drive_web`;
  // Only the visible text needs it here, since this view has no tooltip.
  const title = escapeHtml(row.title);
  // The mime type forms the end of the icon's address. escapeHtml leaves slashes alone, so
  // video/mp4 ends the address as type/video/mp4 and can be read back from what follows "type/".
  return `<div class="flip-entry" id="entry-${escapeHtml(id)}" tabindex="0" role="link"><div class="flip-entry-info"><a href="${escapeHtml(href)}" target="_blank"><div class="flip-entry-list-icon"><div class="drive-item-list-icon"><img src="https://drive-thirdparty.example/16/type/${escapeHtml(row.mimeType)}" alt=""></div></div><div class="flip-entry-title">${title}</div><div class="flip-entry-last-modified"><div>14 nov 2024</div></div></a></div></div>
`;
}

/** Drive's embedded view of a folder: every entry, where the folder page stops at its first 50. */
export function embeddedFolderViewPage(folderName: string, rows: readonly FolderRow[]): string {
  // The script again holds an entry as a string, with an id that belongs to no row, so only a
  // reader that skips script text gets the right count. With no rows the entries container is
  // written empty.
  return `<!DOCTYPE html><html><head><meta http-equiv="content-type" content="text/html; charset=utf-8"><title>${escapeHtml(folderName)}</title>
<link rel="stylesheet" href="/static/embeddedfolderview/css/flip.css"><style>.flip-entry{display:inline-block}.flip-entry-title{overflow:hidden;text-overflow:ellipsis}</style>
<script>var entryTemplate='<div class="flip-entry"><a href="https://drive.google.com/file/d/scripted0000/view"><div class="flip-entry-title">plantilla.mp4</div></a></div>';</script>
</head><body><div class="flip-view-wrapper"><div class="folder-title">${escapeHtml(folderName)}</div><div id="folder-view" class="flip-view"><div class="flip-entries">
${rows.map(embeddedViewEntry).join('')}</div></div></div></body></html>
`;
}

/** What Drive shows for a file it will not scan for viruses: a link to the confirmed address. */
export function confirmLinkPage(id: string, name: string, size: string, href: string): string {
  // Two links matter here: the first opens the file's page, and the one with id uc-download-link
  // leads to the download, so a reader has to choose by id and not by position. Ampersands in the
  // address are written as entities, and the attribute must be decoded before the address is
  // requested.
  return `<!DOCTYPE html><html><head><meta http-equiv="content-type" content="text/html; charset=utf-8"/><title>Google Drive - Virus scan warning</title><link href="/static/doclist/client/css/uc.css" rel="stylesheet" nonce="aWQ"/></head>
<body><div class="uc-main"><div id="uc-text"><p class="uc-warning-caption">Google Drive can't scan this file for viruses.</p><p class="uc-warning-subcaption"><span class="uc-name-size"><a href="/open?id=${escapeHtml(id)}">${escapeHtml(name)}</a> (${escapeHtml(size)})</span> is too large for Google to scan for viruses. Would you still like to download this file?</p>
<a id="uc-download-link" class="goog-inline-block jfk-button jfk-button-action" href="${escapeHtml(href)}">Download anyway</a></div></div>
<div class="uc-footer"><hr class="uc-footer-divider">&copy; 2024 Google - <a class="goog-link" href="/support/drive/bin/topic.py?topic=14940">Help</a> - <a class="goog-link" href="/drive/abuse?id=x">Report Abuse</a></div></body></html>
`;
}

/** The current form of the confirmation page: a GET form to the download host. */
export function confirmFormPage(
  name: string,
  size: string,
  action: string,
  inputs: Record<string, string>,
): string {
  // One hidden input per entry, names and values both escaped. Given id "a" and confirm "t",
  // submitting the form asks for the action with ?id=a&confirm=t. A GET form replaces any query
  // already in its action, so every parameter the download needs has to be in inputs.
  const hidden = Object.entries(inputs)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  // The id uc-download-link sits on the submit button here, which has no href, unlike the anchor
  // of confirmLinkPage; the address has to be put together from the form. The button has no name
  // and so adds nothing to the query. The id in inputs also feeds the link on the file name, which
  // is left with an empty id when there is none.
  return `<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning</title><meta http-equiv="content-type" content="text/html; charset=utf-8"/><style nonce="aWQ">.goog-inline-block{position:relative;display:inline-block}</style><link rel="icon" href="//ssl.gstatic.example/images/branding/product/1x/drive_2020q4_32dp.png"/></head>
<body><div class="uc-main"><div id="uc-text"><p class="uc-warning-caption">Google Drive can't scan this file for viruses.</p><p class="uc-warning-subcaption"><span class="uc-name-size"><a href="/open?id=${escapeHtml(inputs['id'] ?? '')}">${escapeHtml(name)}</a> (${escapeHtml(size)})</span> is too large for Google to scan for viruses. Would you still like to download this file?</p>
<form id="download-form" action="${escapeHtml(action)}" method="get"><input type="submit" id="uc-download-link" class="goog-inline-block jfk-button jfk-button-action" value="Download anyway"/>${hidden}</form></div></div>
<div class="uc-footer"><hr class="uc-footer-divider"></div></body></html>
`;
}

/**
 * Shares the outer layout of the confirmation pages but offers neither a uc-download-link nor a
 * form, so there is no address to go on to. The file name appears as plain text only.
 */
export function quotaPage(name: string): string {
  return `<!DOCTYPE html><html><head><meta http-equiv="content-type" content="text/html; charset=utf-8"/><title>Google Drive - Quota exceeded</title></head>
<body><div class="uc-main"><div id="uc-text"><p class="uc-error-caption">Sorry, you can't view or download this file at this time.</p><p class="uc-error-subcaption">Too many users have viewed or downloaded this file recently. Please try accessing the file again later. If the file you are trying to access is particularly large or is shared with many people, it may take up to 24 hours to be able to view or download the file. If you still can't access a file after 24 hours, contact your domain administrator.</p><p>${escapeHtml(name)}</p></div></div></body></html>
`;
}

/** A 200 answer that is not a folder listing at all, as Drive shows to signed-out visitors of a private folder. */
export function signInPage(): string {
  // Contains a table row and an aria-label, but no row with a data-id, so a check for either alone
  // would mistake it for a listing. Its form posts an identifier and is not the download form.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Drive: inicia sesion</title><script nonce="aWQ">window.__initData=[[null,"sign-in"]];</script></head>
<body><div id="initialView" role="presentation"><div class="xkfVF"><form method="post" action="/v3/signin/identifier"><table><tr><td><label aria-label="Correo electronico o telefono">Correo electronico o telefono</label></td><td><input type="email" name="identifier"></td></tr></table><button type="submit">Siguiente</button></form></div></div></body></html>
`;
}

/**
 * The number only fills the title and the text; the status of the HTTP response is for the caller
 * to set. The rest of the wording is the same for any status.
 */
export function errorPage(status: number): string {
  return `<!DOCTYPE html><html lang=en><meta charset=utf-8><title>Error ${status}</title><p><b>${status}.</b> <ins>That's an error.</ins></p><p>The requested URL was not found on this server. <ins>That's all we know.</ins></p>
`;
}

// @ts-check
// The sending-domain page. The ID token lives in this script's memory only: no cookie, no storage.

/**
 * @typedef {{ kind: "spf" | "dkim" | "verification", type: string, name: string, value: string }} DnsRecord
 * @typedef {{ kind: DnsRecord["kind"], name: string, status: "found" | "missing" | "wrong" | "unreachable", problem: string | null }} RecordCheck
 * @typedef {{ domain: string, fromLocal: string, fromName: string, supportLocal: string, verified: boolean, records: DnsRecord[] }} SendingDomain
 * @typedef {{ id: string, name: string, widgetSnippet: string, sendingDomain: SendingDomain | null }} WorkspaceView
 * @typedef {{ id: string, name: string, role: string }} ManagedWorkspace
 * @typedef {{ address: string | null, secret: string | null, replyFrom: string }} InboundAccess
 */

/** @type {{ idToken: string, refreshToken: string } | null} */
let session = null;

const kindLabels = { spf: "SPF", dkim: "DKIM key", verification: "Verification" };
const statusLabels = {
  found: "found",
  missing: "missing",
  wrong: "wrong",
  unreachable: "not checked",
};

/** @template {HTMLElement} T @param {string} id @param {new () => T} kind @returns {T} */
function element(id, kind) {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page has no #${id}`);
  return found;
}

const $ = {
  signIn: element("sign-in", HTMLElement),
  signInForm: element("sign-in-form", HTMLFormElement),
  email: element("email", HTMLInputElement),
  password: element("password", HTMLInputElement),
  signInError: element("sign-in-error", HTMLElement),
  signInButton: element("sign-in-button", HTMLButtonElement),
  signedIn: element("signed-in", HTMLElement),
  userEmail: element("user-email", HTMLElement),
  signOut: element("sign-out", HTMLButtonElement),
  noWorkspaces: element("no-workspaces", HTMLElement),
  picker: element("workspace-picker", HTMLElement),
  workspace: element("workspace", HTMLSelectElement),
  loadError: element("load-error", HTMLElement),
  view: element("workspace-view", HTMLElement),
  workspaceName: element("workspace-name", HTMLElement),
  workspaceId: element("workspace-id", HTMLElement),
  domainStatus: element("domain-status", HTMLElement),
  noDomain: element("no-domain", HTMLElement),
  senderAddress: element("sender-address", HTMLElement),
  senderAddressText: element("sender-address-text", HTMLElement),
  domainForm: element("domain-form", HTMLFormElement),
  domain: element("domain", HTMLInputElement),
  fromLocal: element("from-local", HTMLInputElement),
  fromDomain: element("from-domain", HTMLElement),
  fromName: element("from-name", HTMLInputElement),
  supportLocal: element("support-local", HTMLInputElement),
  supportDomain: element("support-domain", HTMLElement),
  domainError: element("domain-error", HTMLElement),
  saveDomain: element("save-domain", HTMLButtonElement),
  records: element("records", HTMLElement),
  recordList: element("record-list", HTMLElement),
  checkSummary: element("check-summary", HTMLElement),
  checkDns: element("check-dns", HTMLButtonElement),
  snippet: element("snippet", HTMLElement),
  copySnippet: element("copy-snippet", HTMLButtonElement),
  toast: element("toast", HTMLElement),
  inboundError: element("inbound-error", HTMLElement),
  inboundView: element("inbound-view", HTMLElement),
  noInboundAddress: element("no-inbound-address", HTMLElement),
  inboundAddressRow: element("inbound-address-row", HTMLElement),
  inboundAddress: element("inbound-address", HTMLElement),
  copyInboundAddress: element("copy-inbound-address", HTMLButtonElement),
  replyFrom: element("reply-from", HTMLElement),
  inboundSecretView: element("inbound-secret-view", HTMLElement),
  inboundSecret: element("inbound-secret", HTMLElement),
  copyInboundSecret: element("copy-inbound-secret", HTMLButtonElement),
  inboundOwnerOnly: element("inbound-owner-only", HTMLElement),
};

class RequestFailed extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * A JSON call to the service; fails with the service's sentence.
 * @param {string} method @param {string} path @param {unknown} [body]
 * @returns {Promise<any>}
 */
async function call(method, path, body) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (session) headers.authorization = `Bearer ${session.idToken}`;
  let response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? null : JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
    });
  } catch {
    throw new RequestFailed(0, "Could not reach Quorlane. Check your connection and try again.");
  }
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    const message = typeof answer.error === "string" ? answer.error : "Something went wrong.";
    throw new RequestFailed(response.status, message);
  }
  return answer;
}

/** @param {HTMLElement} target @param {string | null} text */
function say(target, text) {
  target.textContent = text ?? "";
  target.hidden = text === null;
}

/** @type {number | undefined} */
let toastTimer;
/** @param {string} text */
function toast(text) {
  say($.toast, text);
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => say($.toast, null), 4000);
}

/**
 * Runs `work` with `button` disabled; a second press meanwhile is ignored.
 * @param {HTMLButtonElement} button @param {() => Promise<void>} work
 */
async function busy(button, work) {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await work();
  } finally {
    button.disabled = false;
  }
}

/** Back to the sign-in form, forgetting the session; `reason` is shown there. @param {string | null} reason */
function signedOut(reason) {
  session = null;
  $.signedIn.hidden = true;
  $.view.hidden = true;
  $.signIn.hidden = false;
  say($.signInError, reason);
}

/** Shows a failed call where it belongs; an expired session leads back to signing in. @param {unknown} error @param {HTMLElement} target */
function failed(error, target) {
  if (error instanceof RequestFailed && error.status === 401) {
    signedOut(error.message);
  } else {
    say(target, error instanceof Error ? error.message : "Something went wrong.");
  }
}

/** @param {string} text @param {string} done */
function copyText(text, done) {
  navigator.clipboard.writeText(text).then(
    () => toast(done),
    () => toast("Could not copy. Select the text and copy it by hand."),
  );
}

/** @param {string} tag @param {string} text @param {string} [className] */
function node(tag, text, className) {
  const made = document.createElement(tag);
  made.textContent = text;
  if (className) made.className = className;
  return made;
}

/** @param {string} text @param {string} className */
function chip(text, className) {
  return node("span", text, `chip ${className}`);
}

/** @param {DnsRecord} record @param {RecordCheck | undefined} check */
function recordBlock(record, check) {
  const block = document.createElement("div");
  block.className = "record";
  const head = document.createElement("div");
  head.className = "row";
  head.append(node("h3", `${kindLabels[record.kind]} (${record.type})`));
  if (check) head.append(chip(statusLabels[check.status], check.status));
  block.append(head, node("p", "Name", "label"), node("code", record.name));
  block.append(node("p", "Value", "label"), node("code", record.value));
  if (check?.problem) block.append(node("p", check.problem, "problem"));
  const copy = node("button", "Copy value", "text");
  if (copy instanceof HTMLButtonElement) copy.type = "button";
  copy.setAttribute("aria-label", `Copy the value of the ${kindLabels[record.kind]} record`);
  copy.addEventListener("click", () => copyText(record.value, "Value copied."));
  const actions = document.createElement("div");
  actions.className = "actions";
  actions.append(copy);
  block.append(actions);
  return block;
}

/** @param {WorkspaceView} view @param {RecordCheck[]} [checks] */
function showWorkspace(view, checks) {
  $.view.hidden = false;
  $.workspaceName.textContent = view.name;
  $.workspaceId.textContent = view.id;
  $.snippet.textContent = view.widgetSnippet;
  const sending = view.sendingDomain;
  $.noDomain.hidden = sending !== null;
  $.senderAddress.hidden = sending === null;
  $.domainStatus.hidden = sending === null;
  $.records.hidden = sending === null;
  $.recordList.replaceChildren();
  say($.checkSummary, null);
  say($.domainError, null);
  if (!sending) {
    $.domain.value = "";
    $.fromLocal.value = "hello";
    $.fromName.value = "";
    $.supportLocal.value = "support";
    $.fromDomain.textContent = "@";
    $.supportDomain.textContent = "@";
    return;
  }
  $.domain.value = sending.domain;
  $.fromLocal.value = sending.fromLocal;
  $.fromName.value = sending.fromName;
  $.supportLocal.value = sending.supportLocal;
  $.fromDomain.textContent = `@${sending.domain}`;
  $.supportDomain.textContent = `@${sending.domain}`;
  $.senderAddressText.textContent = `${sending.fromLocal}@${sending.domain}`;
  $.domainStatus.textContent = sending.verified ? "verified" : "pending DNS";
  $.domainStatus.className = `chip ${sending.verified ? "verified" : "pending"}`;
  for (const record of sending.records) {
    $.recordList.append(
      recordBlock(
        record,
        checks?.find((c) => c.kind === record.kind),
      ),
    );
  }
  if (checks) {
    say(
      $.checkSummary,
      sending.verified
        ? `All records found. Campaigns now send from ${sending.fromLocal}@${sending.domain}.`
        : "Not verified yet: see the records marked above. DNS changes can take a while to show.",
    );
  }
}

/** The "Customer e-mail" card: the address for everyone, the secret for the owner. @param {InboundAccess} access */
function showInbound(access) {
  $.inboundView.hidden = false;
  $.noInboundAddress.hidden = access.address !== null;
  $.inboundAddressRow.hidden = access.address === null;
  $.inboundAddress.textContent = access.address ?? "";
  $.replyFrom.textContent = access.replyFrom;
  $.inboundSecretView.hidden = access.secret === null;
  $.inboundOwnerOnly.hidden = access.secret !== null;
  $.inboundSecret.textContent = access.secret ?? "";
}

/** @param {string} id */
async function loadInbound(id) {
  say($.inboundError, null);
  $.inboundView.hidden = true;
  try {
    showInbound(await call("GET", `/api/workspaces/${encodeURIComponent(id)}/inbound-email`));
  } catch (error) {
    failed(error, $.inboundError);
  }
}

/** @param {string} id */
async function loadWorkspace(id) {
  say($.loadError, null);
  try {
    showWorkspace(await call("GET", `/v1/web/workspaces/${encodeURIComponent(id)}`));
    await loadInbound(id);
  } catch (error) {
    $.view.hidden = true;
    failed(error, $.loadError);
  }
}

async function loadWorkspaces() {
  /** @type {{ workspaces: ManagedWorkspace[] }} */
  const { workspaces } = await call("GET", "/v1/web/workspaces");
  $.workspace.replaceChildren(
    ...workspaces.map((w) => {
      const option = node("option", `${w.name} (${w.role})`);
      if (option instanceof HTMLOptionElement) option.value = w.id;
      return option;
    }),
  );
  $.noWorkspaces.hidden = workspaces.length > 0;
  $.picker.hidden = workspaces.length === 0;
  $.view.hidden = true;
  const first = workspaces[0];
  if (first) await loadWorkspace(first.id);
}

$.signInForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void busy($.signInButton, async () => {
    say($.signInError, null);
    try {
      const answer = await call("POST", "/v1/auth/sign-in", {
        email: $.email.value,
        password: $.password.value,
      });
      session = { idToken: answer.idToken, refreshToken: answer.refreshToken };
      $.password.value = "";
      $.userEmail.textContent = answer.user.email;
      $.signIn.hidden = true;
      $.signedIn.hidden = false;
      await loadWorkspaces();
    } catch (error) {
      failed(error, session ? $.loadError : $.signInError);
    }
  });
});

$.signOut.addEventListener("click", () => {
  const ending = session;
  signedOut(null);
  $.email.value = "";
  if (ending) {
    call("POST", "/v1/auth/sign-out", { refreshToken: ending.refreshToken }).catch(() => {});
  }
});

$.workspace.addEventListener("change", () => void loadWorkspace($.workspace.value));

$.domain.addEventListener("input", () => {
  const domain = `@${$.domain.value.trim().toLowerCase()}`;
  $.fromDomain.textContent = domain;
  $.supportDomain.textContent = domain;
});

$.domainForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const id = $.workspace.value;
  void busy($.saveDomain, async () => {
    say($.domainError, null);
    try {
      showWorkspace(
        await call("PUT", `/v1/web/workspaces/${encodeURIComponent(id)}/sending-domain`, {
          domain: $.domain.value,
          fromLocal: $.fromLocal.value,
          fromName: $.fromName.value,
          supportLocal: $.supportLocal.value,
        }),
      );
      toast("Sending domain saved. Add the DNS records, then check them.");
    } catch (error) {
      failed(error, $.domainError);
    }
  });
});

$.checkDns.addEventListener("click", () => {
  const id = $.workspace.value;
  void busy($.checkDns, async () => {
    say($.checkSummary, "Checking…");
    try {
      const { workspace, checks } = await call(
        "POST",
        `/v1/web/workspaces/${encodeURIComponent(id)}/sending-domain/check`,
      );
      showWorkspace(workspace, checks);
    } catch (error) {
      failed(error, $.checkSummary);
    }
  });
});

/** @param {HTMLButtonElement} button @param {HTMLElement} value */
function copies(button, value) {
  button.addEventListener("click", () =>
    copyText(value.textContent ?? "", button.dataset.done ?? "Copied."),
  );
}
copies($.copyInboundAddress, $.inboundAddress);
copies($.copyInboundSecret, $.inboundSecret);

$.copySnippet.addEventListener("click", () =>
  copyText($.snippet.textContent ?? "", "Embed code copied."),
);

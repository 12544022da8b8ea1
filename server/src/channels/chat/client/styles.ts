// The page's style sheets reach only the host element, whose every property is reset inline (see
// widget.ts); inside the shadow root one wrapper starts from initial values and sets its own.
export const widgetStyles = `
.qw{all:initial;display:block;font:400 15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d1b16;letter-spacing:normal;word-spacing:normal;text-transform:none;text-align:left;text-indent:0;text-shadow:none;white-space:normal;font-style:normal;visibility:visible;cursor:auto;direction:ltr}
.qw *,.qw *::before,.qw *::after{box-sizing:border-box;font:inherit;color:inherit;letter-spacing:inherit;text-transform:inherit;margin:0;padding:0;border:0;background:none;box-shadow:none;text-shadow:none;outline:0;float:none;min-width:0;max-width:none;transform:none;filter:none;opacity:1}
button{cursor:pointer;border:0;background:none;padding:0}
button:focus-visible,textarea:focus-visible,input:focus-visible,a:focus-visible{outline:2px solid var(--link);outline-offset:2px}
.launcher{width:58px;height:58px;border-radius:50%;background:var(--brand);color:var(--on-brand);display:grid;place-items:center;box-shadow:0 6px 20px rgba(0,0,0,.25);position:relative}
.launcher svg{width:28px;height:28px;fill:currentColor}
.badge{position:absolute;top:-4px;right:-4px;min-width:22px;height:22px;padding:0 6px;border-radius:11px;background:#b3261e;color:#fff;border:2px solid #fff;font-size:12px;font-weight:700;line-height:18px;text-align:center}
.panel{position:fixed;right:20px;bottom:20px;width:370px;height:min(600px,calc(100vh - 40px));background:#fbf9f4;border-radius:16px;box-shadow:0 12px 40px rgba(0,0,0,.28);display:flex;flex-direction:column;overflow:hidden}
.head{background:var(--brand);color:var(--on-brand);padding:14px 16px;display:flex;align-items:center;gap:10px}
.head h2{margin:0;font-size:17px;font-weight:650;flex:1;color:var(--on-brand)}
.close{color:var(--on-brand);width:34px;height:34px;border-radius:50%;font-size:22px;line-height:34px}
.log{flex:1;overflow-y:auto;padding:14px;display:flex;flex-direction:column;gap:10px}
.msg{max-width:85%;padding:9px 12px;border-radius:14px;white-space:pre-wrap;overflow-wrap:anywhere;background:#fff;border:1px solid #e7e1d3;align-self:flex-start}
.msg.visitor{align-self:flex-end;background:var(--brand);color:var(--on-brand);border-color:transparent}
.who{display:block;font-size:12px;font-weight:600;color:#6b665b;margin-bottom:2px}
.source{display:block;margin-top:6px;font-size:13px}
.source a{color:var(--link);text-decoration:underline}
.rate{display:flex;gap:6px;margin-top:8px;flex-wrap:wrap}
.rate button,.chip{border:1px solid #cfc7b5;border-radius:999px;padding:4px 10px;font-size:13px;background:#fff}
.note{font-size:13px;color:#6b665b;margin-top:6px;display:block}
.typing{align-self:flex-start;color:#6b665b;font-size:13px;font-style:italic}
.notice{margin:0 14px 8px;padding:8px 10px;border-radius:8px;background:#fbe9e6;color:#8a2217;font-size:13px}
.email{margin:0 14px 10px;padding:10px;border:1px solid #e7e1d3;border-radius:12px;background:#fff;display:grid;gap:6px}
.email input{width:100%;padding:8px 10px;border:1px solid #cfc7b5;border-radius:8px;background:#fff}
.solid{background:var(--brand);color:var(--on-brand);border-radius:8px;padding:8px 12px;font-weight:600}
.actions{padding:0 14px 8px}
.compose{display:flex;gap:8px;padding:10px 14px 14px;border-top:1px solid #e7e1d3;background:#fff}
.compose textarea{flex:1;resize:none;height:44px;max-height:120px;padding:10px 12px;border:1px solid #cfc7b5;border-radius:12px;background:#fff}
.send{width:44px;height:44px;border-radius:12px;background:var(--brand);color:var(--on-brand);display:grid;place-items:center}
.send svg{width:20px;height:20px;fill:currentColor}
[hidden]{display:none!important}
@media (max-width:480px){.panel{inset:0;width:auto;height:auto;border-radius:0}}
`;

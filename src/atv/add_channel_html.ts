// The form page the phone opens: a name and an address, sent back to the device's server.
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import { FORM_SCRIPT_URL_EN, FORM_SCRIPT_URL_ZH } from '../settings';

export interface AddChannelPage {
  l10n: AppLocalizations;
  /** The device address and port that the form posts to. */
  address: string;
  port: number;
  /** Subresource Integrity value of the script library. */
  scriptIntegrity: string;
}

const STYLE = `
#container { background: #fff; color: #2289F0; padding: 10px; margin: 10px auto 0px; text-align: center; }
label { width: 90px; text-align: left; font-weight: bold; display: inline-block; }
input[type="text"] { height: 20px; font-size: 16px; margin: 5px; }
#submit { width: 340px; height: 40px; background: #2289F0; border: none; color: #fff; font-weight: bold; font-size: 18px; margin: 10px; }
#submit:hover { background: #00c8D0; }
`;

export function addChannelHtml({ l10n, address, port, scriptIntegrity }: AddChannelPage): string {
  const t = (en: string, zh: string) => tr(l10n, en, zh);
  const title = t('Add PlayList', '添加直播源');
  const scriptUrl = t(FORM_SCRIPT_URL_EN, FORM_SCRIPT_URL_ZH);
  const submitUrl = `http://${address}:${port}/submit_add_channel`;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${text(title)}</title>
<meta http-equiv="X-UA-Compatible" content="IE=edge,chrome=1">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<script src="${text(scriptUrl)}" integrity="${text(scriptIntegrity)}" crossorigin="anonymous"></script>
<style>${STYLE}</style>
<script>
function submit() {
  var name = $("#name").val();
  var url = $("#url").val();
  if (name == "") {
    alert(${js(t('Name Can No Be Null', '名称不能为空'))});
    return;
  } else if (url == "") {
    alert(${js(t('Url Can Not Be Null', '网络地址不能为空'))});
    return;
  }
  $.ajax({
    type: "post",
    url: ${js(submitUrl)},
    data: { name: name, url: url },
    contentType: "application/json;charset=UTF-8",
    success: function (answer) {
      if (answer != null) alert(answer);
    }
  });
}
</script>
</head>
<body>
<div id="container">
<h2>${text(title)}</h2>
<div class="row"><label for="name">${text(t('Name', '名称'))}：</label><input type="text" id="name" placeholder="${text(t('input', '自定义，请输入'))}"></div>
<div class="row"><label for="url">${text(t('Url', '网络地址'))}：</label><input type="text" id="url" placeholder="${text(t('input', '请输入'))}"></div>
<button id="submit" onclick="submit()"> ${text(t('Submit', '确定'))} </button>
</div>
</body>
</html>
`;
}

/** Text and attribute values in HTML. */
function text(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JavaScript string literal that cannot end the script element it stands in. */
function js(s: string): string {
  return JSON.stringify(s).replace(/</g, '\\u003c');
}

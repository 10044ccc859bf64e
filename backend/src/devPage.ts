/** A small page where a person trying the app finds the codes the backend "sent". */
export function devPage(): string {
  // The page is one template literal, so a backtick, a backslash or a dollar sign followed by a
  // brace in the inner script would be interpreted here, before the browser sees it. The script
  // fetches the outbox every two seconds and rebuilds the list through innerHTML, which is why
  // recipient, code and link pass through `esc`. Messages are shown in the order received, so
  // newest first depends on the endpoint. A failed fetch shows a notice until a later poll
  // succeeds.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte d’envoi locale</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:46rem;color:#1d1b20}
h1{font-size:1.3rem}.m{border:1px solid #ccc;border-radius:.6rem;padding:.8rem 1rem;margin:.7rem 0}
.code{font-size:1.6rem;font-weight:700;letter-spacing:.2rem}.meta{color:#666;font-size:.85rem}
a{word-break:break-all}
</style></head>
<body>
<h1>Boîte d’envoi locale</h1>
<p>Les e-mails et SMS du serveur de développement arrivent ici (les plus récents en premier).</p>
<div id="list">Chargement…</div>
<script>
function esc(s){return String(s).replace(/[&<>"']/g,function(c){return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c]})}
async function load(){
  try{
    var r=await fetch('/dev/outbox',{cache:'no-store'});var list=await r.json();
    var el=document.getElementById('list');
    if(!list.length){el.textContent='Aucun message pour l’instant.';return}
    el.innerHTML=list.map(function(m){
      return '<div class="m"><div class="meta">'+(m.channel==='sms'?'SMS à +':'E-mail à ')+esc(m.to)+' — '+esc(new Date(m.createdAt).toLocaleString('fr-FR'))+'</div>'+
        '<div class="code">'+esc(m.code)+'</div>'+
        (m.link?'<div><a href="'+esc(m.link)+'">'+esc(m.link)+'</a></div>':'')+'</div>'}).join('');
  }catch(e){document.getElementById('list').textContent='Serveur injoignable.'}
}
load();setInterval(load,2000);
</script>
</body></html>`;
}

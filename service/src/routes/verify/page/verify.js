// The verification page: sends the chosen photo to /api/verify and shows the answer. Every text from the
// answer goes in as text, never as markup.
;(() => {
  const $ = (id) => document.getElementById(id)
  const drop = $('drop')
  const input = $('file')
  let preview = ''

  function show(kind, title, text, facts) {
    const result = $('result')
    result.hidden = false
    result.className = 'result ' + kind
    $('result-title').textContent = title
    $('result-text').textContent = text
    $('facts').hidden = !facts
    if (facts) {
      $('number').textContent = facts.number
      $('author').textContent = facts.author
      $('date').textContent = facts.date
    }
  }

  async function check(file) {
    if (!file) return
    if (preview) URL.revokeObjectURL(preview)
    preview = URL.createObjectURL(file)
    $('preview').src = preview
    $('preview').hidden = false
    show('', '正在验证...', '', null)
    const body = new FormData()
    body.append('file', file)
    let answer
    try {
      const res = await fetch('/api/verify', { method: 'POST', body })
      answer = await res.json()
    } catch {
      return show('invalid', '验证失败', '网络连接失败,请稍后再试', null)
    }
    if (answer.code !== 200) return show('invalid', '验证失败', String(answer.info || '验证失败'), null)
    const info = answer.info
    if (info.valid) show('valid', '✓ 有效的Pexaro相机内容凭证', '这张照片自签名以来没有被改动。', info)
    else show('invalid', '✗ 没有有效的Pexaro相机内容凭证', String(info.text), null)
  }

  input.addEventListener('change', () => void check(input.files[0]))
  drop.addEventListener('dragover', (event) => {
    event.preventDefault()
    drop.classList.add('over')
  })
  drop.addEventListener('dragleave', () => drop.classList.remove('over'))
  drop.addEventListener('drop', (event) => {
    event.preventDefault()
    drop.classList.remove('over')
    void check(event.dataTransfer.files[0])
  })
})()

// The simulated Zhima Credit verification page: "开始认证" stands in for the face check; once it passed, the page
// goes back to the app through its URL scheme, as the real page does.
;(function () {
  var button = document.getElementById('start')
  var status = document.getElementById('status')
  var bizNo = new URLSearchParams(location.search).get('biz_no') || ''
  button.addEventListener('click', function () {
    button.disabled = true
    status.textContent = '正在认证...'
    fetch('/peers/zhima/certify/pass', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ biz_no: bizNo }),
    })
      .then(function (res) {
        return res.json()
      })
      .then(function (body) {
        if (!body || typeof body.return_url !== 'string') throw new Error('no return address')
        status.textContent = '认证通过,正在返回Pexaro相机...'
        location.href = body.return_url
      })
      .catch(function () {
        button.disabled = false
        status.textContent = '认证未完成,请重试'
      })
  })
})()

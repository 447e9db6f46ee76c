// The registration page: code request with a 60 s countdown, the password rule, the account created.
'use strict'
;(function () {
  var MOBILE = /^1(3|4|5|7|8|9)\d{9}$/
  var $ = function (id) {
    return document.getElementById(id)
  }
  var form = $('form'),
    mobile = $('mobile'),
    num = $('num'),
    password = $('password'),
    agree = $('agree')
  var send = $('send'),
    submit = $('submit'),
    message = $('message')
  var waiting = false,
    busy = false

  function api(name) {
    return new URL('../api/' + name, location.href).toString()
  }
  function say(text, ok) {
    message.textContent = text
    message.className = ok ? 'message ok' : 'message'
  }
  function passwordProblem(p) {
    // the lengths are the service's, written into the field by it
    if (p.length < password.minLength) return '密码长度至少' + password.minLength + '位'
    if (p.length > password.maxLength) return '密码长度最多' + password.maxLength + '位'
    if (!/^[0-9A-Za-z]+$/.test(p)) return '密码不可包含特殊字符'
    if (!/[A-Za-z]/.test(p) || !/\d/.test(p)) return '密码必须包含字母和数字'
    return ''
  }
  function refresh() {
    submit.disabled = busy || !(mobile.value && num.value && password.value && agree.checked)
  }
  function post(name, fields) {
    return fetch(api(name), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }).then(function (res) {
      return res.json()
    })
  }
  function countdown() {
    var left = 59
    var timer = setInterval(function () {
      if (left <= 0) {
        clearInterval(timer)
        waiting = false
        send.disabled = false
        send.textContent = '重新获取'
        return
      }
      send.textContent = left + 's后重新获取'
      left -= 1
    }, 1000)
  }

  send.addEventListener('click', function () {
    if (!MOBILE.test(mobile.value)) return say('手机号格式不正确')
    if (waiting) return
    waiting = true
    send.disabled = true
    post('register_sms', { mobile: mobile.value }).then(
      function (body) {
        if (Number(body.code) === 200) {
          say('验证码已发送', true)
          countdown()
        } else {
          say(String(body.info || '发送失败'))
          waiting = false
          send.disabled = false
        }
      },
      function () {
        say('网络连接失败~')
        waiting = false
        send.disabled = false
      },
    )
  })

  form.addEventListener('input', function () {
    // an earlier refusal no longer applies once the inputs change
    if (message.className === 'message') say('')
    refresh()
  })
  form.addEventListener('change', refresh)
  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (submit.disabled) return
    if (!MOBILE.test(mobile.value)) return say('手机号格式不正确')
    if (num.value.length < 5) return say('验证码长度至少5位')
    var problem = passwordProblem(password.value)
    if (problem) return say(problem)
    busy = true
    refresh()
    say('')
    post('register_user', { mobile: mobile.value, num: num.value, password: password.value }).then(
      function (body) {
        busy = false
        if (Number(body.code) === 200) {
          $('done-mobile').textContent = mobile.value
          form.hidden = true
          $('done').hidden = false
        } else {
          say(String(body.info || '注册失败'))
          refresh()
        }
      },
      function () {
        busy = false
        say('网络连接失败~')
        refresh()
      },
    )
  })
  refresh()
})()

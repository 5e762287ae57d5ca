// Puts a fixed title into the `app` element, which must already exist, or this throws.
document.getElementById('app')!.textContent = 'Zolvane Desktop';

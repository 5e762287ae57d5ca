console.log('zdctl');

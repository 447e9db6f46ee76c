package com.pexaro.camera;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
